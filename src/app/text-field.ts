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

  /** What the field reports while the user edits. */
  edit(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    this.#text = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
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
