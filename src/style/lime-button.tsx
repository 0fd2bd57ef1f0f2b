import type { JSX, ReactNode } from 'react';

/** The full-width primary button of the sheets. Without an action it is disabled; its glow stays. */
export function LimeButton({
  label,
  icon,
  action,
}: {
  label: string;
  icon?: ReactNode;
  action?: () => void;
}): JSX.Element {
  return (
    <div className="lime-glow">
      <button type="button" className="lime-button" onClick={action} disabled={action === undefined}>
        {icon}
        <span>{label}</span>
      </button>
    </div>
  );
}
