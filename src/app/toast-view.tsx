import { useEffect, useRef, useSyncExternalStore, type JSX } from 'react';
import { drawnText } from '../style/drawn-text';
import { useKeyboardInset } from '../kit/overlay-host';
import type { ToastQueue } from './toasts';

/**
 * The message bar at the bottom of the page, above the paste button: one toast at a time. Over an
 * open sheet it sits at the sheet's bottom edge, and the sheet makes room for it (`--toast-room`, the
 * toast's height, which the sheet adds under its content), so that it covers none of the sheet's rows.
 */
export function ToastView({ toasts, overSheet }: { toasts: ToastQueue; overSheet: boolean }): JSX.Element {
  const version = useSyncExternalStore(toasts.subscribe, toasts.getVersion);
  const message = toasts.current;
  const area = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();
  const makesRoom = overSheet && message !== undefined;
  useEffect(() => {
    const toast = area.current?.firstElementChild;
    if (!makesRoom || !toast) return;
    const root = document.documentElement;
    // The observer reports after layout: reading the height there forces no layout of its own.
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? 0;
      root.style.setProperty('--toast-room', `${Math.ceil(height)}px`);
    });
    observer.observe(toast);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--toast-room');
    };
  }, [makesRoom, version]);
  return (
    <div
      ref={area}
      className={overSheet ? 'toast-area is-over-sheet' : 'toast-area'}
      style={overSheet ? keyboard : undefined}
      role="status"
      aria-live="polite"
    >
      {message !== undefined && (
        // A new key per toast, so each one comes in on its own even when the text repeats.
        <div key={version} className="toast">
          {drawnText(message)}
        </div>
      )}
    </div>
  );
}
