/*
 * Tests the overlay stack: how overlays open, which of them a gesture may close, and what the
 * promise from `show` answers. The first group uses navigators without a view table, where an
 * overlay is on the stack as soon as `show` returns. The second gives the navigator a view that
 * must be fetched first, with the test deciding when the fetch ends and whether it fails.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, Overlay } from './navigator';
import { lazyView, viewChunk } from './overlay-views';

/**
 * Counts its hook calls instead of setting flags, so that a second disposal would be noticed.
 */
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
  // The two flags are opposite in every row, which proves that each gesture obeys its own flag and
  // ignores the other.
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
      // A dismissed overlay answers undefined, so the variable starts with another value to tell
      // that answer from no answer yet.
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
    // The overlay is already gone, so this late call must change nothing: the result stays '720p'
    // and there is no second disposal.
    overlay.close('again');

    await expect(result).resolves.toBe('720p');
    expect(overlay).toMatchObject({ mounted: false, disposed: 1 });
    // One notification for the opening and one for the `pop`; the late `close` adds none.
    expect(changes).toBe(2);
  });

  it('acts on the top overlay only and reports whether one was open', async () => {
    const navigator = new Navigator();
    expect(navigator.back()).toBe(false);
    const lower = new TestOverlay();
    const upper = new TestOverlay(false, false);
    void navigator.show(lower);
    void navigator.show(upper);

    // True means that an overlay was open, not that it closed: the upper one refuses the gesture,
    // and the gesture does not fall through to the lower one.
    expect(navigator.back()).toBe(true);
    navigator.tapOutside();
    expect(navigator.stack).toEqual([lower, upper]);

    upper.close();
    // With the upper overlay gone, the lower one is on top and accepts the gesture.
    expect(navigator.back()).toBe(true);
    expect(navigator.stack).toEqual([]);
  });

  it('lets an overlay below the top close itself', async () => {
    const navigator = new Navigator();
    const lower = new TestOverlay();
    const upper = new TestOverlay();
    const lowerResult = navigator.show(lower);
    void navigator.show(upper);

    // Removes this overlay from under the other one and answers its own promise; the upper one
    // stays open.
    lower.close('done');

    await expect(lowerResult).resolves.toBe('done');
    expect(navigator.stack).toEqual([upper]);
  });

  it('closes everything, non-dismissible ones too, when the page goes', () => {
    const navigator = new Navigator();
    const overlays = [new TestOverlay(false, false), new TestOverlay()];
    for (const overlay of overlays) void navigator.show(overlay);

    // Ignores the dismissal flags, which bind only the user's gestures, and still disposes each
    // overlay once.
    navigator.closeAll();

    expect(navigator.stack).toEqual([]);
    expect(overlays.map((o) => o.disposed)).toEqual([1, 1]);
  });
});

describe('Navigator with a view in a chunk of its own', () => {
  /** A chunk whose fetch the test settles; `failNext` makes the next fetch fail. */
  function chunk() {
    let fetches = 0;
    let failNext = false;
    // Ends the fetch in progress; undefined until a first fetch has begun.
    let release: (() => void) | undefined;
    const views = viewChunk(async () => {
      fetches++;
      await new Promise<void>((resolve) => (release = resolve));
      // Read only after the release, so a test may ask for the failure before or during the fetch.
      // The flag is cleared at once, so the next fetch succeeds.
      if (failNext) {
        failNext = false;
        throw new TypeError('Failed to fetch a chunk');
      }
      return { View: () => null };
    });
    const view = lazyView(views, (module) => module.View);
    return {
      navigator: new Navigator<TestOverlay>({ test: view }),
      fetches: () => fetches,
      failNext: () => (failNext = true),
      // Also waits for the steps that follow the fetch, so the overlay is on the stack, or its
      // failure reported, when this returns.
      release: async () => {
        release?.();
        await settle();
      },
    };
  }

  it('shows the overlay once its view is in, and later ones at once', async () => {
    const { navigator, fetches, release } = chunk();
    const first = new TestOverlay();
    void navigator.show(first);
    expect(navigator.stack).toEqual([]);
    // The show hook waits for the view too, so an overlay does no opening work while it is still
    // invisible.
    expect(first.shown).toBe(0);

    await release();
    expect(navigator.stack).toEqual([first]);
    const second = new TestOverlay();
    void navigator.show(second);
    expect(navigator.stack).toEqual([first, second]);
    // The second overlay used the view already loaded and caused no new fetch.
    expect(fetches()).toBe(1);
  });

  it('fails to show when the view cannot be fetched, and fetches again the next time', async () => {
    const { navigator, fetches, failNext, release } = chunk();
    failNext();
    // The expectation is attached before the fetch fails; otherwise the rejection would for a
    // moment have no handler and count as unhandled.
    const shown = expect(navigator.show(new TestOverlay())).rejects.toThrow('Failed to fetch a chunk');
    await release();
    await shown;
    expect(navigator.stack).toEqual([]);

    const again = new TestOverlay();
    void navigator.show(again);
    await release();
    expect(navigator.stack).toEqual([again]);
    // A failed fetch is not kept, so the second attempt starts a new one instead of repeating the
    // old error.
    expect(fetches()).toBe(2);
  });

  it('preloads the view, so that the overlay shows at once', async () => {
    const { navigator, release } = chunk();
    // Starts the fetch by overlay kind, before there is an overlay to show.
    navigator.preload('test');
    await release();
    const overlay = new TestOverlay();
    void navigator.show(overlay);
    expect(navigator.stack).toEqual([overlay]);
  });

  it('shows nothing whose view arrives after the navigator was disposed', async () => {
    const { navigator, release } = chunk();
    const overlay = new TestOverlay();
    const result = navigator.show(overlay);
    // Disposed while `show` is still waiting for the view. The promise then answers undefined
    // instead of staying open, and the show hook does not run.
    navigator.dispose();
    await release();
    await expect(result).resolves.toBeUndefined();
    expect(navigator.stack).toEqual([]);
    expect(overlay).toMatchObject({ shown: 0, mounted: false });
  });
});
