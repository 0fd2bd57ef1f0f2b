import { useSyncExternalStore, type JSX } from 'react';
import { capText } from '../style/text-cap';
import type { ToastQueue } from './toasts';

/** The message bar at the bottom of the page, above the paste button: one toast at a time. */
export function ToastView({ toasts }: { toasts: ToastQueue }): JSX.Element {
  const version = useSyncExternalStore(toasts.subscribe, toasts.getVersion);
  const message = toasts.current;
  return (
    <div className="toast-area" role="status" aria-live="polite">
      {message !== undefined && (
        // A new key per toast, so each one comes in on its own even when the text repeats.
        <div key={version} className="toast">
          {capText(message)}
        </div>
      )}
    </div>
  );
}
