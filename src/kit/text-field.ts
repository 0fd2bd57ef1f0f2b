import { Store } from './store';

/**
 * What a field keeps of a text the user typed or pasted. It must keep a prefix of a text as a prefix
 * of what it keeps of the whole (it drops or cuts characters, as the file-name and code filters do),
 * so that a caret can be carried over: a caret at `i` goes to `filter(text.slice(0, i)).length`.
 */
export type TextFilter = (text: string) => string;

/**
 * An editable single-line text with its selection, shared between logic and the `TextInput` that
 * shows it. Edits by the user go through `filter`, when the field has one; `setText` does not.
 */
export class TextField extends Store {
  #text: string;
  selectionStart: number;
  selectionEnd: number;
  disposed = false;

  constructor(
    text = '',
    readonly filter?: TextFilter,
  ) {
    super();
    this.#text = text;
    this.selectionStart = this.selectionEnd = text.length;
  }

  get text(): string {
    return this.#text;
  }

  /** Replaces the whole content from code, unfiltered; the cursor goes to the end. */
  setText(text: string): void {
    this.#text = text;
    this.selectionStart = this.selectionEnd = text.length;
    this.notify();
  }

  /**
   * The user changed the text in the field that shows it: the new content with its selection. The
   * filter takes what it refuses from the whole text (also from a prefilled one), the caret kept in
   * place.
   */
  edit(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    const filter = this.filter;
    if (filter) {
      const at = (index: number) => filter(text.slice(0, index)).length;
      [text, selectionStart, selectionEnd] = [filter(text), at(selectionStart), at(selectionEnd)];
    }
    this.#text = text;
    this.selectionStart = Math.max(0, Math.min(selectionStart, text.length));
    this.selectionEnd = Math.max(this.selectionStart, Math.min(selectionEnd, text.length));
    this.notify();
  }

  /**
   * Text pasted over the selection, as it was on the clipboard: before a one-line field turns its
   * line breaks into spaces, so that a filter can remove them. The caret ends after what was pasted.
   */
  paste(pasted: string, selectionStart: number, selectionEnd: number): void {
    const text = this.#text;
    const before = text.slice(0, selectionStart) + pasted;
    this.edit(before + text.slice(selectionEnd), before.length);
  }

  /** The user moved the selection: it is recorded, nothing is redrawn. */
  select(selectionStart: number, selectionEnd: number): void {
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
  }

  selectAll(): void {
    this.selectionStart = 0;
    this.selectionEnd = this.#text.length;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
  }
}
