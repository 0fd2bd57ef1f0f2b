import { useId, useRef, type JSX, type PointerEvent, type ReactNode } from 'react';

import { drawnText } from './drawn-text';
import { capText } from './text-cap';

/** A title as drawn: a text is cut to a length that lays out quickly. */
const drawnTitle = (title: ReactNode): ReactNode => (typeof title === 'string' ? drawnText(title) : title);

/**
 * A modal dialog card: optional icon, title, content and a row of actions. The overlay host centres
 * it over the scrim and moves focus into it.
 */
export function DialogFrame(p: {
  title: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  width?: number;
}): JSX.Element {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      className="dialog"
      style={{ maxWidth: p.width ?? 560 }}
    >
      {p.icon !== undefined && <div className="dialog-icon">{p.icon}</div>}
      <h2 id={titleId} className="dialog-title">
        {drawnTitle(p.title)}
      </h2>
      {p.children !== undefined && <div className="dialog-content">{p.children}</div>}
      {p.actions !== undefined && <div className="dialog-actions">{p.actions}</div>}
    </div>
  );
}

/** How far a sheet must be dragged down, in pixels, before letting go closes it. */
const DRAG_CLOSE_DISTANCE = 96;
/** Or how fast, in pixels per millisecond. */
const DRAG_CLOSE_SPEED = 0.6;
/** A drag starts on any part of the sheet except its controls and its scrolling content. */
const NOT_DRAGGABLE = 'input, textarea, select, button, a, [role="radio"], .sheet-scroll';

/**
 * Lets the user pull a sheet down to close it: the sheet follows the finger and goes back up when it
 * is let go early.
 */
function useDragToClose(onClose: (() => void) | undefined) {
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; at: number; dy: number; speed: number } | undefined>(
    undefined,
  );
  if (!onClose) return { ref: sheet };

  const move = (dy: number) => {
    const element = sheet.current;
    if (!element) return;
    element.style.transition = dy === 0 ? 'transform 180ms ease-out' : 'none';
    element.style.transform = dy === 0 ? '' : `translateY(${dy}px)`;
  };
  return {
    ref: sheet,
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      const target = event.target as Element;
      if (event.button !== 0 || (target.closest(NOT_DRAGGABLE) && !target.closest('.sheet-handle'))) return;
      drag.current = { id: event.pointerId, y: event.clientY, at: event.timeStamp, dy: 0, speed: 0 };
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const current = drag.current;
      if (!current || current.id !== event.pointerId) return;
      const dy = Math.max(0, event.clientY - current.y);
      const elapsed = Math.max(1, event.timeStamp - current.at);
      current.speed = (dy - current.dy) / elapsed;
      current.dy = dy;
      current.at = event.timeStamp;
      move(dy);
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      const current = drag.current;
      if (!current || current.id !== event.pointerId) return;
      drag.current = undefined;
      if (current.dy >= DRAG_CLOSE_DISTANCE || (current.dy > 16 && current.speed >= DRAG_CLOSE_SPEED))
        onClose();
      else move(0);
    },
    onPointerCancel() {
      drag.current = undefined;
      move(0);
    },
  };
}

/**
 * A modal bottom sheet card, named by its title or, without one, by `label`. With `onDragClose` it
 * can be pulled down to close.
 */
export function SheetFrame(p: {
  title?: ReactNode;
  label?: string;
  className?: string;
  /** `sheet-scroll` marks a body that scrolls: drags inside it scroll rather than move the sheet. */
  bodyClassName?: string;
  onDragClose?: () => void;
  children: ReactNode;
}): JSX.Element {
  const titleId = useId();
  const hasTitle = p.title !== undefined;
  const dragging = useDragToClose(p.onDragClose);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-label={hasTitle || p.label === undefined ? undefined : capText(p.label)}
      tabIndex={-1}
      className={['sheet', p.onDragClose && 'sheet-draggable', p.className].filter(Boolean).join(' ')}
      {...dragging}
    >
      <div className="sheet-handle" aria-hidden="true" />
      {hasTitle && (
        <h2 id={titleId} className="sheet-title">
          {drawnTitle(p.title)}
        </h2>
      )}
      <div className={p.bodyClassName === undefined ? 'sheet-body' : `sheet-body ${p.bodyClassName}`}>
        {p.children}
      </div>
    </div>
  );
}
