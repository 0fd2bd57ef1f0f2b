import { Store } from './store';

/**
 * One dialog or sheet on the overlay stack. Subclasses carry their own state and operations; a view
 * registry (`OverlayViews`, the app's is app/overlay-views.tsx) draws each kind. `mounted` is true
 * from `show` until it closes.
 */
export abstract class Overlay<T = void> extends Store {
  /** Names the view that draws this overlay: a key of the registry. */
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

/** What an overlay closes with. */
export type ResultOf<O> = O extends Overlay<infer T> ? T : never;

/** A view that is fetched before its overlay is first shown (a `LazyView`). */
export interface LoadingView {
  loaded(): unknown;
  load(): Promise<unknown>;
}

/**
 * The stack of open dialogs and sheets over the page, of the overlays `O` (those of a registry). An
 * overlay whose kind has a view in `lazyViews` is shown once that view has been fetched; the others
 * at once.
 */
export class Navigator<O extends Overlay<unknown> = Overlay<unknown>> extends Store {
  #stack: O[] = [];
  #disposed = false;

  constructor(private readonly lazyViews: { readonly [K in O['kind']]?: LoadingView } = {}) {
    super();
  }

  get stack(): readonly O[] {
    return this.#stack;
  }

  get top(): O | undefined {
    return this.#stack.at(-1);
  }

  /**
   * Shows an overlay on top of the stack; resolves with its result, or undefined when dismissed.
   * Rejects when its view cannot be fetched; once the navigator is disposed, shows nothing.
   */
  show<P extends O>(overlay: P): Promise<ResultOf<P> | undefined> {
    const view = this.lazyViews[overlay.kind as O['kind']];
    if (view && !view.loaded()) return view.load().then(() => this.#push(overlay));
    return this.#push(overlay);
  }

  /** Fetches the view of a kind ahead of its first showing; a failure shows at that showing. */
  preload(kind: O['kind']): void {
    this.lazyViews[kind]?.load().catch(() => {});
  }

  #push<P extends O>(overlay: P): Promise<ResultOf<P> | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      // Typed loosely so that the navigator can close it; `close` keeps the result typed.
      const entry: Overlay<unknown> = overlay;
      this.#stack = [...this.#stack, overlay];
      entry.attach((result) => {
        if (!this.#stack.includes(overlay)) return;
        this.#stack = this.#stack.filter((o) => o !== overlay);
        entry.detach();
        this.notify();
        resolve(result as ResultOf<P> | undefined);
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

  /** Closes everything, topmost first. */
  closeAll(): void {
    while (this.top) this.top.close();
  }

  /** The page is going away: closes everything; an overlay whose view was still coming is not shown. */
  dispose(): void {
    this.#disposed = true;
    this.closeAll();
  }
}
