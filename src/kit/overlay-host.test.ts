// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextButton } from '../style/buttons';
import { DialogFrame, SheetFrame } from '../style/dialog';
import { Navigator, Overlay } from './navigator';
import { OverlayHost } from './overlay-host';
import type { OverlayViews } from './overlay-views';

/**
 * Drives the real navigator and overlay host against a simulated page, with one configurable
 * overlay class standing in for the app's dialogs and sheets. Before each test a new navigator and
 * React root are stored in module variables that the helpers share. A test shows overlays through
 * the navigator, acts as the user would with back, Escape or a tap, then compares the stack, the
 * focus and the depth recorded in the history state. Changes run inside `act`, so React's effects
 * have finished before anything is checked.
 */
class Probe extends Overlay<string> {
  readonly kind = 'probe';
  constructor(
    readonly title: string,
    override readonly presentation: 'dialog' | 'sheet' = 'dialog',
    override readonly barrierDismissible = true,
    override readonly backDismissible = true,
  ) {
    super();
  }
}

function ProbeView({ overlay: probe }: { overlay: Probe }) {
  const button = createElement(TextButton, { onClick: () => probe.close('ok'), children: 'OK' });
  return probe.presentation === 'sheet'
    ? createElement(SheetFrame, { title: probe.title, children: button })
    : createElement(DialogFrame, { title: probe.title, actions: button });
}

/**
 * The entry is a plain function, so the host draws it directly and no chunk has to be loaded
 * first.
 */
const views: OverlayViews<Probe> = { probe: ProbeView };

let navigator: Navigator<Probe>;
let root: Root;
let container: HTMLElement;
let opener: HTMLButtonElement;

beforeEach(async () => {
  // Clears the depth left in the current entry, so that `overlayDepth` starts at 0.
  history.replaceState(null, '', '/');
  // The opener sits outside React's container, so it stays in the document to take the focus back
  // when an overlay closes.
  opener = document.body.appendChild(document.createElement('button'));
  opener.textContent = 'Open';
  container = document.body.appendChild(document.createElement('div'));
  navigator = new Navigator<Probe>();
  root = createRoot(container);
  // Waiting for `act` lets the host's effects run, so it is subscribed to the navigator and to
  // `popstate` before the first show.
  await act(async () => root.render(createElement(OverlayHost<Probe>, { navigator, views })));
});

afterEach(async () => {
  // Unmounting removes the host's window listeners; left in place, they would answer Escape and
  // back in the next test too.
  await act(async () => root.unmount());
  document.body.replaceChildren();
});

/** Shows the overlay; the result promise is wrapped so that awaiting the show does not wait for it. */
async function show(probe: Probe): Promise<{ result: Promise<string | undefined> }> {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // Assigned rather than returned: `act` would otherwise wait for a promise that settles only
    // when the overlay closes.
    result = navigator.show(probe);
  });
  return { result };
}

/** The browser's back button; resolves once the page has handled it and history has settled. */
async function pressBack(): Promise<void> {
  await act(async () => {
    history.back();
    // `history.back()` only starts the traversal and `popstate` comes later, so `act` is held open
    // until the host has answered it.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Waits without pressing anything, for the traversal that the host starts itself after code closes
 * an overlay.
 */
async function settleHistory(): Promise<void> {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * An entry without state, or without the key, counts as depth 0.
 */
const overlayDepth = () => (history.state as { grabwellOverlays?: number } | null)?.grabwellOverlays ?? 0;
const dialogs = () => [...container.querySelectorAll('[role="dialog"]')];
const nameOf = (dialog: Element) =>
  document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent;

describe('overlay host', () => {
  it.each(['dialog', 'sheet'] as const)(
    'draws a %s named by its title, focused while open',
    async (presentation) => {
      // The layer remembers the focused element when it mounts, so the opener must have the focus
      // before the show.
      opener.focus();
      const { result } = await show(new Probe('Choose quality', presentation));

      expect(dialogs().map(nameOf)).toEqual(['Choose quality']);
      expect(document.activeElement).toBe(dialogs()[0]);

      await act(async () => container.querySelector('button')?.click());
      await expect(result).resolves.toBe('ok');
      expect(dialogs()).toEqual([]);
      expect(document.activeElement).toBe(opener);
    },
  );

  it('keeps one history entry per open overlay and removes it when code closes the overlay', async () => {
    const start = history.length;
    const lower = new Probe('Settings', 'sheet');
    const upper = new Probe('Confirm');
    await show(lower);
    await show(upper);
    expect(history.length).toBe(start + 2);
    expect(overlayDepth()).toBe(2);

    // The host is at depth 2 with one overlay open, so it goes back 2 - 1 = 1 entry by itself.
    await act(async () => upper.close());
    await settleHistory();

    expect(navigator.stack).toEqual([lower]);
    expect(overlayDepth()).toBe(1);
  });

  it('closes the top overlay on back, and only that one', async () => {
    const lower = new Probe('Settings', 'sheet');
    const upper = new Probe('Confirm');
    await show(lower);
    const { result } = await show(upper);

    await pressBack();

    await expect(result).resolves.toBeUndefined();
    expect(navigator.stack).toEqual([lower]);
    expect(overlayDepth()).toBe(1);
  });

  it('closes one overlay per step when the user goes back several entries at once', async () => {
    const overlays = [new Probe('Settings', 'sheet'), new Probe('Pairing'), new Probe('Scanner')];
    for (const overlay of overlays) await show(overlay);

    await act(async () => {
      // One jump gives one `popstate`, from depth 3 to the entry marked 1; the host works out 3 -
      // 1 = 2 backs and closes two overlays.
      history.go(-2);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await settleHistory();

    expect(navigator.stack).toEqual([overlays[0]]);
    expect(overlayDepth()).toBe(1);
  });

  it('lets an overlay that is not back-dismissible swallow back, keeping its entry', async () => {
    const blocked = new Probe('Update required', 'dialog', false, false);
    await show(blocked);

    await pressBack();
    await settleHistory();
    expect(navigator.stack).toEqual([blocked]);
    // The back reached depth 0 while the overlay stayed open, so the host pushed an entry marked 1
    // again.
    expect(overlayDepth()).toBe(1);

    // A second press shows that the restored entry catches back just as the first one did.
    await pressBack();
    expect(navigator.stack).toEqual([blocked]);
  });

  it.each([
    { backDismissible: true, closes: true },
    { backDismissible: false, closes: false },
  ])('Escape with backDismissible $backDismissible closes: $closes', async ({ backDismissible, closes }) => {
    const probe = new Probe('Rename', 'dialog', true, backDismissible);
    await show(probe);

    await act(async () => {
      // Sent to the window, where the host listens, so the focus plays no part.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });

    expect(navigator.stack.length).toBe(closes ? 0 : 1);
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'a tap on the scrim with barrierDismissible $barrierDismissible closes: $closes',
    async ({ barrierDismissible, closes }) => {
      await show(new Probe('Telegram', 'dialog', barrierDismissible));

      await act(async () => {
        container.querySelector<HTMLElement>('.overlay-scrim')?.click();
      });

      expect(navigator.stack.length).toBe(closes ? 0 : 1);
    },
  );

  it('makes the overlays below the top inert', async () => {
    await show(new Probe('Settings', 'sheet'));
    await show(new Probe('Confirm'));
    const layers = [...container.querySelectorAll('.overlay-layer')];
    // Layers are drawn bottom to top, so the last one is the top overlay and the only one that can
    // be used.
    expect(layers.map((layer) => layer.hasAttribute('inert'))).toEqual([true, false]);
  });
});
