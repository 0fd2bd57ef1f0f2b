import { Overlay } from '../kit/navigator';
import type { StashPage } from '../app/stash-page';
import type { Cancelable, Timers } from '../platform/ports';
import { systemTimers } from '../platform/timers';

/**
 * The progress dialog shown while the service works: a fixed message and the whole seconds since it
 * was first shown ("Reading video options · 3s"). It cannot be dismissed; its opener closes it.
 */
export class TimedLoadingDialog extends Overlay {
  readonly kind = 'timed-loading';
  override readonly barrierDismissible = false;
  override readonly backDismissible = false;

  elapsedSeconds = 0;
  tickTimer: Cancelable | undefined;

  constructor(
    readonly message: string,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  /** The one line the dialog shows, which also names it. */
  get line(): string {
    return `${this.message} · ${this.elapsedSeconds}s`;
  }

  protected override onShow(): void {
    this.elapsedSeconds = 0;
    this.tickTimer = this.timers.periodic(1000, () => {
      if (this.mounted) this.setState(() => this.elapsedSeconds++);
    });
  }

  protected override onDispose(): void {
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
  }
}

/** Opens a progress dialog over the page and returns it at once, still open; the caller closes it. */
export function showLoading(page: StashPage, message: string): TimedLoadingDialog {
  const dialog = new TimedLoadingDialog(message, page.platform.timers);
  void page.navigator.show(dialog);
  return dialog;
}
