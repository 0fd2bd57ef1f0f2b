import type { Cancelable, Timers } from '../platform/ports';
import { Store } from '../kit/store';

export const TOAST_DURATION_MS = 4000;

/** Short messages at the bottom of the page, shown one at a time, each for the same time. */
export class ToastQueue extends Store {
  #waiting: string[] = [];
  #timer: Cancelable | undefined;
  current: string | undefined;

  constructor(private readonly timers: Timers) {
    super();
  }

  get pending(): readonly string[] {
    return this.#waiting;
  }

  show(message: string): void {
    this.#waiting.push(message);
    if (this.current === undefined) this.#next();
  }

  dispose(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#waiting = [];
    this.current = undefined;
  }

  #next(): void {
    this.current = this.#waiting.shift();
    this.#timer =
      this.current === undefined ? undefined : this.timers.once(TOAST_DURATION_MS, () => this.#next());
    this.notify();
  }
}
