import { useId, type JSX, type ReactNode } from 'react';

import { capText } from './text-cap';

/** A title as drawn: a text is cut to a length that lays out quickly. */
const drawnTitle = (title: ReactNode): ReactNode => (typeof title === 'string' ? capText(title) : title);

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

/** A modal bottom sheet card, named by its title or, without one, by `label`. */
export function SheetFrame(p: { title?: ReactNode; label?: string; children: ReactNode }): JSX.Element {
  const titleId = useId();
  const hasTitle = p.title !== undefined;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-label={hasTitle || p.label === undefined ? undefined : capText(p.label)}
      tabIndex={-1}
      className="sheet"
    >
      <div className="sheet-handle" aria-hidden="true" />
      {hasTitle && (
        <h2 id={titleId} className="sheet-title">
          {drawnTitle(p.title)}
        </h2>
      )}
      <div className="sheet-body">{p.children}</div>
    </div>
  );
}
