import { describe, expect, it } from 'vitest';
import { Navigator, Overlay } from './navigator';

class TestOverlay extends Overlay<string> {
  readonly kind = 'test';
  shown = 0;
  disposed = 0;

  constructor(
    override readonly barrierDismissible = true,
    override readonly backDismissible = true,
  ) {
    super();
  }

  protected override onShow(): void {
    this.shown++;
  }

  protected override onDispose(): void {
    this.disposed++;
  }
}

/** Lets the result promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator', () => {
  it.each([
    { action: 'tapOutside', barrier: true, back: false, closes: true },
    { action: 'tapOutside', barrier: false, back: true, closes: false },
    { action: 'back', barrier: false, back: true, closes: true },
    { action: 'back', barrier: true, back: false, closes: false },
  ] as const)(
    '$action with barrier $barrier and back $back: closes $closes',
    async ({ action, barrier, back, closes }) => {
      const navigator = new Navigator();
      const overlay = new TestOverlay(barrier, back);
      let result: string | undefined = 'pending';
      void navigator.show(overlay).then((r) => (result = r));

      navigator[action]();
      await settle();

      expect(navigator.stack).toEqual(closes ? [] : [overlay]);
      expect(overlay.mounted).toBe(!closes);
      expect(result).toBe(closes ? undefined : 'pending');
    },
  );

  it('answers the result given to pop, disposes the overlay once and notifies', async () => {
    const navigator = new Navigator();
    const overlay = new TestOverlay();
    let changes = 0;
    navigator.subscribe(() => changes++);
    const result = navigator.show(overlay);
    expect(overlay).toMatchObject({ mounted: true, shown: 1, disposed: 0 });

    navigator.pop('720p');
    overlay.close('again');

    await expect(result).resolves.toBe('720p');
    expect(overlay).toMatchObject({ mounted: false, disposed: 1 });
    expect(changes).toBe(2);
  });

  it('acts on the top overlay only and reports whether one was open', async () => {
    const navigator = new Navigator();
    expect(navigator.back()).toBe(false);
    const lower = new TestOverlay();
    const upper = new TestOverlay(false, false);
    void navigator.show(lower);
    void navigator.show(upper);

    expect(navigator.back()).toBe(true);
    navigator.tapOutside();
    expect(navigator.stack).toEqual([lower, upper]);

    upper.close();
    expect(navigator.back()).toBe(true);
    expect(navigator.stack).toEqual([]);
  });

  it('lets an overlay below the top close itself', async () => {
    const navigator = new Navigator();
    const lower = new TestOverlay();
    const upper = new TestOverlay();
    const lowerResult = navigator.show(lower);
    void navigator.show(upper);

    lower.close('done');

    await expect(lowerResult).resolves.toBe('done');
    expect(navigator.stack).toEqual([upper]);
  });

  it('closes everything, non-dismissible ones too, when the page goes', () => {
    const navigator = new Navigator();
    const overlays = [new TestOverlay(false, false), new TestOverlay()];
    for (const overlay of overlays) void navigator.show(overlay);

    navigator.closeAll();

    expect(navigator.stack).toEqual([]);
    expect(overlays.map((o) => o.disposed)).toEqual([1, 1]);
  });
});
