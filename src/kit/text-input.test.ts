// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filterFileName } from './file-name';
import { FocusNode } from './focus-node';
import { TextField } from './text-field';
import { TextInput, type TextInputProps } from './text-input';

/**
 * Checks that a `TextField` and the DOM input showing it stay in agreement in both directions.
 * Typing, pasting, selecting and pressing Enter are simulated as DOM events and read back from the
 * field, while changes made on the field or the focus node are read back from the element. Each
 * test draws its input into a new root, and the helpers wrap their events in `act` so that React
 * has redrawn before the checks.
 */
let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  document.body.replaceChildren();
});

async function draw(props: TextInputProps): Promise<HTMLInputElement> {
  // Without `act` the render might still be pending, and the query below would find no input.
  await act(async () => root.render(createElement(TextInput, props)));
  return container.querySelector('input')!;
}

/** The user types: the element's value and caret change, then the input event. */
async function type(input: HTMLInputElement, value: string, caret = value.length): Promise<void> {
  await act(async () => {
    input.value = value;
    input.setSelectionRange(caret, caret);
    // React listens at the root container, so the event has to bubble to reach the component's
    // handlers.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function paste(input: HTMLInputElement, text: string): Promise<ClipboardEvent> {
  // It must be cancelable, or `defaultPrevented` would stay false even after the component called
  // `preventDefault`.
  const event = new ClipboardEvent('paste', {
    bubbles: true,
    cancelable: true,
    clipboardData: new DataTransfer(),
  });
  event.clipboardData!.setData('text/plain', text);
  await act(async () => void input.dispatchEvent(event));
  // Returned so that a test can tell whether the component took over the paste or left it to the
  // browser.
  return event;
}

describe('TextInput', () => {
  it('puts what is typed through the field’s filter and shows what the field kept, caret in place', async () => {
    const field = new TextField('AC', filterFileName);
    const input = await draw({ field });
    input.focus();
    // The caret stands after the slash. The filter keeps `AC` of `AC/`, so the caret moves from 3
    // to 2 while the text becomes `ACDC`.
    await type(input, 'AC/DC', 3);
    expect([field.text, field.selectionStart]).toEqual(['ACDC', 2]);
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['ACDC', 2, 2]);
  });

  it('takes a paste into a filtered field from the clipboard as it is, line breaks and all', async () => {
    const field = new TextField('Clip', filterFileName);
    const input = await draw({ field });
    input.focus();
    // Selects the `i` of `Clip`, which the paste replaces.
    input.setSelectionRange(2, 3);
    const event = await paste(input, 'one\r\ntwo');
    expect(event.defaultPrevented).toBe(true);
    // The text before the caret is `Cl` plus the pasted text, 10 characters; without the two line
    // break characters it is `Clonetwo`, so the caret lands at 8, before the remaining `p`.
    expect([field.text, field.selectionStart]).toEqual(['Clonetwop', 8]);
    expect(input.value).toBe('Clonetwop');
  });

  it('leaves a paste into a field without a filter to the browser', async () => {
    const field = new TextField('');
    const input = await draw({ field });
    // A dispatched event inserts nothing by itself, so only the untouched default action can be
    // checked here.
    const event = await paste(input, 'https://v.example/1');
    expect(event.defaultPrevented).toBe(false);
  });

  it('shows a change from logic, and its selection only while it has the focus', async () => {
    const field = new TextField('old');
    const input = await draw({ field });
    input.setSelectionRange(0, 0);
    await act(async () => field.setText('https://v.example/1'));
    expect(input.value).toBe('https://v.example/1');
    input.focus();
    // The text stays the same and only the selection changes; `edit` still notifies, which brings
    // the new range to the focused element.
    await act(async () => field.edit(field.text, 0, 5));
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 5]);
  });

  it('records where the user put the selection without drawing again', async () => {
    const field = new TextField('Holiday');
    const input = await draw({ field });
    input.focus();
    // The version goes up with each `notify`, so an equal version afterwards proves that no redraw
    // was asked for.
    const version = field.getVersion();
    input.setSelectionRange(1, 4);
    // React reports a selection on the events that can move it (a key let go, here).
    await act(
      async () => void input.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight', bubbles: true })),
    );
    expect([field.selectionStart, field.selectionEnd, field.getVersion()]).toEqual([1, 4, version]);
  });

  // An Enter pressed while composing belongs to the input method: it calls nothing, keeps the
  // focus and is not prevented. Otherwise Enter calls `onEnter`, or gives up the focus when there
  // is no handler.
  it.each([
    { isComposing: false, onEnter: true, entered: 1, focused: true },
    { isComposing: true, onEnter: true, entered: 0, focused: true },
    { isComposing: false, onEnter: false, entered: 0, focused: false },
    { isComposing: true, onEnter: false, entered: 0, focused: true },
  ])(
    'Enter (composing $isComposing, with onEnter $onEnter) enters $entered, keeps the focus $focused',
    async ({ isComposing, onEnter, entered, focused }) => {
      const enter = vi.fn();
      const input = await draw({ field: new TextField(), onEnter: onEnter ? enter : undefined });
      input.focus();
      const event = new KeyboardEvent('keydown', {
        key: 'Enter',
        isComposing,
        bubbles: true,
        cancelable: true,
      });
      await act(async () => void input.dispatchEvent(event));
      expect(enter).toHaveBeenCalledTimes(entered);
      expect(document.activeElement === input).toBe(focused);
      // Whether the default is prevented depends on composing alone, not on the presence of a
      // handler.
      expect(event.defaultPrevented).toBe(!isComposing);
    },
  );

  it('follows the focus asked for from logic, with the field’s selection, and reports the user’s', async () => {
    const field = new TextField('Holiday.mp4');
    const focus = new FocusNode();
    const input = await draw({ field, focus });
    // The selection is made before the input has the focus, so the range 0 to 11, the whole of
    // `Holiday.mp4`, must be applied when the focus arrives.
    await act(async () => field.selectAll());
    await act(async () => focus.requestFocus());
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 11]);
    await act(async () => focus.unfocus());
    expect(document.activeElement).not.toBe(input);
    // The opposite direction: the element takes the focus itself and the node has to learn of it.
    await act(async () => input.focus());
    expect(focus.hasFocus).toBe(true);
  });

  it('passes the keyboard hints on', async () => {
    const input = await draw({
      field: new TextField(),
      type: 'tel',
      inputMode: 'tel',
      enterKeyHint: 'done',
      autoComplete: 'tel',
      placeholder: '+31612345678',
    });
    // `spellcheck` is not among the props above, so its `false` comes from the component itself.
    const attributes = ['type', 'inputmode', 'enterkeyhint', 'autocomplete', 'placeholder', 'spellcheck'];
    expect(attributes.map((name) => input.getAttribute(name))).toEqual([
      'tel',
      'tel',
      'done',
      'tel',
      '+31612345678',
      'false',
    ]);
  });
});
