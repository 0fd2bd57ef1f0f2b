import { Store } from './store';

/**
 * One dialog or sheet on the overlay stack. Subclasses carry their own state and operations; the view
 * registry (overlay-views.tsx) draws each kind. `mounted` is true from `show` until it closes.
 */
export abstract class Overlay<T = void> extends Store {
  /** Names the view that draws this overlay. */
  abstract readonly kind: string;
  readonly presentation: 'dialog' | 'sheet' = 'dialog';
  /** A tap outside closes it without a result. */
  readonly barrierDismissible: boolean = true;
  /** The back gesture and Escape close it without a result; when false they are swallowed. */
  readonly backDismissible: boolean = true;

  mounted = false;
  // Typed loosely so that an Overlay<T> is also an Overlay<unknown>; `close` keeps the result typed.
  #close: ((result: unknown) => void) | undefined;

  /** Redraws the overlay after a change of its fields. */
  setState(change?: () => void): void {
    change?.();
    this.notify();
  }

  /** Closes this overlay with a result (nothing when omitted). Does nothing once it is closed. */
  close(result?: T): void {
    this.#close?.(result);
  }

  /** Called once when the overlay is first shown. */
  protected onShow(): void {}

  /** Releases timers and fields; called once when it closes. */
  protected onDispose(): void {}

  /** @internal used by the navigator */
  attach(close: (result: T | undefined) => void): void {
    this.mounted = true;
    this.#close = close as (result: unknown) => void;
    this.onShow();
  }

  /** @internal used by the navigator */
  detach(): void {
    this.mounted = false;
    this.#close = undefined;
    this.onDispose();
  }
}

/** The stack of open dialogs and sheets over the page. */
export class Navigator extends Store {
  #stack: Overlay<unknown>[] = [];

  get stack(): readonly Overlay<unknown>[] {
    return this.#stack;
  }

  get top(): Overlay<unknown> | undefined {
    return this.#stack.at(-1);
  }

  /** Shows an overlay on top of the stack; resolves with its result, or undefined when dismissed. */
  show<T>(overlay: Overlay<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = overlay as Overlay<unknown>;
      this.#stack = [...this.#stack, entry];
      entry.attach((result) => {
        if (!this.#stack.includes(entry)) return;
        this.#stack = this.#stack.filter((o) => o !== entry);
        entry.detach();
        this.notify();
        resolve(result as T | undefined);
      });
      this.notify();
    });
  }

  /** Closes the topmost overlay with a result. */
  pop(result?: unknown): void {
    this.top?.close(result);
  }

  /** The back gesture or Escape: closes the top overlay if it allows it. Returns whether one was open. */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.backDismissible) top.close();
    return true;
  }

  /** A tap outside the top overlay. */
  tapOutside(): void {
    const top = this.top;
    if (top?.barrierDismissible) top.close();
  }

  /** Closes everything, topmost first (the page is going away). */
  closeAll(): void {
    while (this.top) this.top.close();
  }
}
