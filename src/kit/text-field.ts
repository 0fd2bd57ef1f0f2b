import { Store } from './store';

/** An editable single-line text with its selection, shared between logic and the field that shows it. */
export class TextField extends Store {
  #text: string;
  selectionStart: number;
  selectionEnd: number;
  disposed = false;

  constructor(text = '') {
    super();
    this.#text = text;
    this.selectionStart = this.selectionEnd = text.length;
  }

  get text(): string {
    return this.#text;
  }

  /** Replaces the whole content; the cursor goes to the end. */
  setText(text: string): void {
    this.#text = text;
    this.selectionStart = this.selectionEnd = text.length;
    this.notify();
  }

  /** An edit in the field that shows it: the new content with its selection. */
  edit(text: string, selectionStart: number, selectionEnd = selectionStart): void {
    this.#text = text;
    this.selectionStart = Math.max(0, Math.min(selectionStart, text.length));
    this.selectionEnd = Math.max(this.selectionStart, Math.min(selectionEnd, text.length));
    this.notify();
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
