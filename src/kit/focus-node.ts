import { Store } from './store';

/**
 * The keyboard focus of one text field, asked for from logic: the view that draws the field follows
 * `hasFocus` (focus brings up the on-screen keyboard; losing it puts the keyboard away).
 */
export class FocusNode extends Store {
  hasFocus = false;

  requestFocus(): void {
    this.hasFocus = true;
    this.notify();
  }

  unfocus(): void {
    this.hasFocus = false;
    this.notify();
  }

  /** The field reports that it gained or lost focus by the user's doing; nothing is redrawn. */
  report(hasFocus: boolean): void {
    this.hasFocus = hasFocus;
  }
}
