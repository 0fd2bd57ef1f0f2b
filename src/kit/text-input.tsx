import {
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ClipboardEvent,
  type FormEvent,
  type InputHTMLAttributes,
  type JSX,
  type KeyboardEvent,
} from 'react';
import type { FocusNode } from './focus-node';
import type { TextField } from './text-field';

type Attributes = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  | 'id'
  | 'className'
  | 'type'
  | 'inputMode'
  | 'enterKeyHint'
  | 'autoComplete'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'placeholder'
  | 'autoFocus'
  | 'aria-label'
>;

export interface TextInputProps extends Attributes {
  field: TextField;
  /** Focus asked for from logic, which the input follows; it reports the focus the user gives it. */
  focus?: FocusNode;
  /** The keyboard's action key, outside an input method's composition. Without it, the key closes the keyboard. */
  onEnter?: () => void;
}

const noFocus = { subscribe: () => () => {}, getVersion: () => 0 };

/**
 * The one single-line text input, bound to a `TextField` both ways: what the user types or pastes
 * goes into the field (through its filter) with the selection, and every change of the field from
 * logic shows in the input, its selection too while the input has the focus. A paste into a field
 * with a filter is taken from the clipboard as it is, before the browser turns its line breaks
 * into spaces. The element keeps its own value between changes (it is not re-set on every drawing),
 * so an input method's composition is never disturbed.
 */
export function TextInput({ field, focus, onEnter, ...attributes }: TextInputProps): JSX.Element {
  const input = useRef<HTMLInputElement>(null);
  const version = useSyncExternalStore(field.subscribe, field.getVersion);
  const focusNode = focus ?? noFocus;
  const focusVersion = useSyncExternalStore(focusNode.subscribe, focusNode.getVersion);

  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    const { text, selectionStart, selectionEnd } = field;
    if (element.value !== text) element.value = text;
    // Only where it differs: moving the selection under a keyboard's composition would break it.
    if (document.activeElement !== element) return;
    if (element.selectionStart !== selectionStart || element.selectionEnd !== selectionEnd) {
      element.setSelectionRange(selectionStart, selectionEnd);
    }
  }, [field, version]);

  useLayoutEffect(() => {
    const element = input.current;
    if (!element || !focus) return;
    if (focus.hasFocus && document.activeElement !== element) {
      element.focus({ preventScroll: true });
      element.setSelectionRange(field.selectionStart, field.selectionEnd);
    } else if (!focus.hasFocus && document.activeElement === element) {
      element.blur();
    }
  }, [field, focus, focusVersion]);

  const onInput = (event: FormEvent<HTMLInputElement>) => {
    const element = event.currentTarget;
    field.edit(element.value, element.selectionStart ?? undefined, element.selectionEnd ?? undefined);
  };
  const onSelect = (event: FormEvent<HTMLInputElement>) => {
    const { selectionStart, selectionEnd } = event.currentTarget;
    if (selectionStart !== null && selectionEnd !== null) field.select(selectionStart, selectionEnd);
  };
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    if (!field.filter) return;
    event.preventDefault();
    const element = event.currentTarget;
    const start = element.selectionStart ?? element.value.length;
    field.paste(event.clipboardData.getData('text/plain'), start, element.selectionEnd ?? start);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends a composition (an input method's candidate) is not the action key.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (onEnter) onEnter();
    else event.currentTarget.blur();
  };

  return (
    <input
      ref={input}
      type="text"
      autoComplete="off"
      spellCheck={false}
      {...attributes}
      defaultValue={field.text}
      onInput={onInput}
      onSelect={onSelect}
      onPaste={onPaste}
      onKeyDown={onKeyDown}
      onFocus={() => focus?.report(true)}
      onBlur={() => focus?.report(false)}
    />
  );
}
