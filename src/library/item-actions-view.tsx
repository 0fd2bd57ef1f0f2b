import { PencilLine, RefreshCw, Trash2 } from 'lucide-react';
import {
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ClipboardEvent,
  type FormEvent,
  type JSX,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Overlay } from '../kit/navigator';
import { FilledButton, TextButton } from '../style/buttons';
import { DialogFrame, SheetFrame } from '../style/dialog';
import { drawnText } from '../style/drawn-text';
import { capText } from '../style/text-cap';
import { DeleteConfirmDialog, ItemActionsSheet } from './item-actions';
import './item-actions.css';

/** Characters of a name drawn in the sheet's title; the rest could never show within its two lines. */
const TITLE_DRAWN_MAX = 160;

/** Keeps the height of its content, gliding to each new height (menu ⇄ editor). */
function SizeGlide({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const fit = () => {
      box.style.height = `${content.offsetHeight}px`;
    };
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

/** The name field: filters what is typed and pasted, follows the sheet's selection and focus. */
function NameField({ sheet, id }: { sheet: ItemActionsSheet; id: string }) {
  const controller = sheet.controller;
  const focusNode = sheet.focusNode;
  const field = useRef<HTMLInputElement>(null);
  const textVersion = useSyncExternalStore(controller.subscribe, controller.getVersion);
  const focusVersion = useSyncExternalStore(focusNode.subscribe, focusNode.getVersion);

  // The DOM field is uncontrolled: after every change of the text (typed, filtered or pasted) the
  // field gets the filtered text and the caret or selection the sheet worked out.
  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    const { text, selectionStart, selectionEnd } = controller;
    if (input.value !== text) input.value = text;
    // Only when it differs: moving the selection under a keyboard's composition would break it.
    else if (input.selectionStart === selectionStart && input.selectionEnd === selectionEnd) return;
    input.setSelectionRange(selectionStart, selectionEnd);
  }, [controller, textVersion]);

  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    if (focusNode.hasFocus && document.activeElement !== input) {
      input.focus({ preventScroll: true });
      input.setSelectionRange(controller.selectionStart, controller.selectionEnd);
    } else if (!focusNode.hasFocus && document.activeElement === input) {
      input.blur();
    }
  }, [controller, focusNode, focusVersion]);

  const onInput = (event: FormEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    sheet.input(input.value, input.selectionStart ?? undefined, input.selectionEnd ?? undefined);
  };
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    // Chromium turns the line breaks of pasted text into spaces before the value changes; take the
    // clipboard's own text instead, so they can be left out.
    event.preventDefault();
    const input = event.currentTarget;
    const start = input.selectionStart ?? input.value.length;
    sheet.paste(event.clipboardData.getData('text/plain'), start, input.selectionEnd ?? start);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    sheet.save();
  };

  return (
    <input
      ref={field}
      id={id}
      className="item-sheet-field"
      type="text"
      defaultValue={controller.text}
      enterKeyHint="done"
      autoComplete="off"
      spellCheck={false}
      onInput={onInput}
      onPaste={onPaste}
      onKeyDown={onKeyDown}
      onFocus={() => focusNode.report(true)}
      onBlur={() => focusNode.report(false)}
    />
  );
}

/** The item menu as a bottom sheet that rides above the on-screen keyboard. */
export function ItemActionsView({ overlay }: { overlay: Overlay<unknown> }): JSX.Element {
  const sheet = overlay as ItemActionsSheet;
  const fieldId = useId();
  const [first] = sheet.entries;
  const name = capText(sheet.initialName === '' ? 'Saved media' : sheet.initialName, TITLE_DRAWN_MAX);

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
            <NameField sheet={sheet} id={fieldId} />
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

export function DeleteConfirmView({ overlay }: { overlay: Overlay<unknown> }): JSX.Element {
  const dialog = overlay as DeleteConfirmDialog;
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
