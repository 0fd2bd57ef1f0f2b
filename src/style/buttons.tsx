import type { JSX, ReactNode } from 'react';

interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  icon?: ReactNode;
}

interface ToneButtonProps extends ButtonProps {
  /** Drawn in the error colour: destructive actions. */
  danger?: boolean;
}

function Button({
  variant,
  danger,
  children,
  onClick,
  disabled,
  icon,
}: ToneButtonProps & { variant: string }) {
  const className = `btn btn-${variant}${danger ? ' btn-danger' : ''}`;
  return (
    <button type="button" className={className} onClick={onClick} disabled={disabled}>
      {icon}
      <span>{children}</span>
    </button>
  );
}

/** A low-emphasis action: accent text on no fill. */
export function TextButton(p: ToneButtonProps): JSX.Element {
  return <Button variant="text" {...p} />;
}

/** The main action of a dialog: accent fill with text on accent (error fill when `danger`). */
export function FilledButton(p: ToneButtonProps): JSX.Element {
  return <Button variant="filled" {...p} />;
}

/** A secondary action with a thin border. */
export function OutlinedButton(p: ButtonProps): JSX.Element {
  return <Button variant="outlined" {...p} />;
}
