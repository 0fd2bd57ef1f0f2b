/*
 * Draws the two overlays of a library item: the bottom sheet with its menu and rename editor, and
 * the question before a delete. The state lives in the overlay objects passed in; the views read
 * it and hand each tap back as a method call, sending no requests themselves. In the sheet,
 * `renaming` chooses between menu and editor, and a wrapper that measures the content adjusts the
 * height when one replaces the other. The editor's text and focus belong to the sheet too, and
 * reach the input through `TextInput`.
 */
import { PencilLine, RefreshCw, RotateCcw, Trash2 } from 'lucide-react';
import { useId, useLayoutEffect, useRef, type JSX, type ReactNode } from 'react';
import { TextInput } from '../kit/text-input';
import { FilledButton, TextButton } from '../style/buttons';
import { DialogFrame, SheetFrame } from '../style/dialog';
import { drawnText } from '../style/drawn-text';
import { capText } from '../style/text-cap';
import type { DeleteConfirmDialog, ItemActionsSheet } from './item-actions';
import './item-actions.css';

/** Characters of a name drawn in the sheet's title; the rest could never show within its two lines. */
const TITLE_DRAWN_MAX = 160;

/** Keeps the height of its content, gliding to each new height (menu ⇄ editor). */
function SizeGlide({ children }: { children: ReactNode }) {
  // The outer box gets a fixed pixel height, while the inner one keeps its natural height and is
  // the one measured. Measuring the outer box would only give back the height set last.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the box has its height from the first
  // picture on. It runs once per mount: both boxes stay when the children change, and the observer
  // reports later sizes.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const fit = () => {
      box.style.height = `${content.offsetHeight}px`;
    };
    // Sets the first height directly instead of waiting for the observer's first report.
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="item-sheet-size" ref={outer}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * `tone` only adds a class, such as `is-danger`; without it the entry keeps its plain look. The
 * icon is hidden from assistive technology, so the label alone names the button.
 */
function MenuEntry(p: { icon: ReactNode; label: string; tone?: 'accent' | 'danger'; onClick: () => void }) {
  return (
    <button type="button" className={`item-sheet-entry${p.tone ? ` is-${p.tone}` : ''}`} onClick={p.onClick}>
      <span className="item-sheet-entry-icon" aria-hidden="true">
        {p.icon}
      </span>
      <span>{p.label}</span>
    </button>
  );
}

/** The item menu as a bottom sheet that rides above the on-screen keyboard. */
export function ItemActionsView({ overlay: sheet }: { overlay: ItemActionsSheet }): JSX.Element {
  // Ties the label to the input. Only the editor uses it, but a hook has to run on every drawing,
  // so it can't move into that branch.
  const fieldId = useId();
  // Only the first entry is looked at, to choose between "Redownload" and "Rename". "Try again"
  // depends on `canRetry`, and the delete entry is always drawn.
  const [first] = sheet.entries;
  // Only an empty name gets the substitute; a name of spaces is kept. The title comes from
  // `initialName`, not from the editor's text, so an edit that was cancelled doesn't show in the
  // menu.
  const name = capText(sheet.initialName === '' ? 'Saved media' : sheet.initialName, TITLE_DRAWN_MAX);

  // The frame and `SizeGlide` stay in place when `renaming` flips, and only the content inside
  // changes; that lets the height move from one to the other. In the editor, the Enter key and the
  // "Save" button take the same path through `sheet.save()`.
  return (
    <SheetFrame
      label={sheet.renaming ? 'Rename file' : name}
      className="item-sheet"
      bodyClassName="item-sheet-body"
      onDragClose={() => sheet.close()}
    >
      <SizeGlide>
        {sheet.renaming ? (
          <div className="item-sheet-editor">
            <h2 className="item-sheet-heading">Rename file</h2>
            <label htmlFor={fieldId} className="item-sheet-label">
              File name
            </label>
            <TextInput
              id={fieldId}
              className="item-sheet-field"
              field={sheet.controller}
              focus={sheet.focusNode}
              enterKeyHint="done"
              onEnter={() => sheet.save()}
            />
            <div className="item-sheet-actions">
              <TextButton onClick={() => sheet.cancelRename()}>Cancel</TextButton>
              <FilledButton onClick={() => sheet.save()}>Save</FilledButton>
            </div>
          </div>
        ) : (
          <div className="item-sheet-menu">
            <h2 className="item-sheet-title text-clamp-2">{drawnText(name, Infinity)}</h2>
            {first === 'redownload' ? (
              <MenuEntry
                icon={<RefreshCw size={22} />}
                label="Redownload"
                tone="accent"
                onClick={() => sheet.redownload()}
              />
            ) : (
              <MenuEntry icon={<PencilLine size={22} />} label="Rename" onClick={() => sheet.startRename()} />
            )}
            {sheet.canRetry && (
              <MenuEntry
                icon={<RotateCcw size={22} />}
                label="Try again"
                tone="accent"
                onClick={() => sheet.retry()}
              />
            )}
            <MenuEntry
              icon={<Trash2 size={22} />}
              label="Delete from server"
              tone="danger"
              onClick={() => sheet.delete()}
            />
          </div>
        )}
      </SizeGlide>
    </SheetFrame>
  );
}

/**
 * Both buttons end in `dialog.answer`, with `true` only for "Delete". The view deletes nothing
 * itself: whoever opened the dialog waits for the answer and acts on it.
 */
export function DeleteConfirmView({ overlay: dialog }: { overlay: DeleteConfirmDialog }): JSX.Element {
  return (
    <DialogFrame
      title={dialog.title}
      actions={
        <>
          <TextButton onClick={() => dialog.answer(false)}>Cancel</TextButton>
          <FilledButton danger onClick={() => dialog.answer(true)}>
            Delete
          </FilledButton>
        </>
      }
    >
      <p className="item-delete-text">{dialog.text}</p>
    </DialogFrame>
  );
}
