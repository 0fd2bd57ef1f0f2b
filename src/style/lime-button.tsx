import type { JSX, ReactNode } from 'react';

/** The full-width primary button of the sheets. Without an action it is disabled; its glow stays. */
export function LimeButton({
  label,
  icon,
  action,
  describedBy,
}: {
  label: string;
  icon?: ReactNode;
  action?: () => void;
  /** The id of the text that says why the button is disabled, or more about what it does. */
  describedBy?: string;
}): JSX.Element {
  return (
    <div className="lime-glow">
      <button
        type="button"
        className="lime-button"
        onClick={action}
        disabled={action === undefined}
        aria-describedby={describedBy}
      >
        {icon}
        <span>{label}</span>
      </button>
    </div>
  );
}
