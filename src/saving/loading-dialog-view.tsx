import { useId, type JSX } from 'react';
import type { TimedLoadingDialog } from './loading-dialog';
import './saving.css';

/** A spinner and one line of text, cut with an ellipsis when it is too long; the line names the dialog. */
export function TimedLoadingView({ overlay: dialog }: { overlay: TimedLoadingDialog }): JSX.Element {
  const lineId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={lineId}
      tabIndex={-1}
      className="dialog loading-dialog"
    >
      <div className="spinner loading-spinner" aria-hidden="true" />
      <span id={lineId} className="loading-line">
        {dialog.line}
      </span>
    </div>
  );
}
