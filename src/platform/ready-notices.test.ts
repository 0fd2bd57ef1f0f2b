/*
 * Runs `webReadyNotices` against a hand-made window, so neither a browser nor a real worker takes
 * part. The fake records what the code sends out: messages to the worker, addresses put into the
 * history and badge calls. In the other direction a test plays the worker by pushing message data
 * to the registered listeners. Each case builds its own window, because a notices object remembers
 * its launch item for as long as it lives.
 */
import { describe, expect, it, vi } from 'vitest';
import { webReadyNotices } from './ready-notices';
import { APP_SHOWN, itemAddress, OPEN_ITEM } from './worker-messages';

/** A window with a service worker container, at an address, in view or not. */
function fakeWindow({ href = 'https://app.example/', visible = true } = {}) {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const posted: unknown[] = [];
  const replaced: string[] = [];
  const clearAppBadge = vi.fn(async () => {});
  const win = {
    location: { href },
    history: {
      state: { kept: true },
      replaceState: (_: unknown, __: string, url: string) => replaced.push(url),
    },
    document: { visibilityState: visible ? 'visible' : 'hidden' },
    navigator: {
      clearAppBadge,
      serviceWorker: {
        // `shown` asks for the registration directly, so an active worker is enough here; the
        // window needs no `Notification` or `PushManager`.
        getRegistration: async () => ({
          active: { postMessage: (message: unknown) => posted.push(message) },
        }),
        addEventListener: (_: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
        removeEventListener: () => {},
        startMessages: () => {},
      },
    },
  };
  const fromWorker = (data: unknown) => listeners.forEach((listener) => listener({ data } as MessageEvent));
  return { win: win as unknown as Window, posted, replaced, clearAppBadge, fromWorker };
}

describe('notifications on the web', () => {
  it('takes the item of the start address once, and cleans the address of it', () => {
    const { win, replaced } = fakeWindow({ href: `https://app.example${itemAddress('job/1 ?')}&x=1#top` });
    const notices = webReadyNotices(win);
    expect(notices.launchItem()).toBe('job/1 ?');
    expect(notices.launchItem()).toBe('job/1 ?');
    // The fake's `href` stays as it was after `replaceState`, so reading the address a second time
    // would record a second replacement. The single entry shows that the second answer came from
    // memory.
    expect(replaced).toEqual(['/?x=1#top']);
    expect(webReadyNotices(fakeWindow().win).launchItem()).toBeUndefined();
  });

  it('hears only the worker’s requests to show an item', () => {
    const { win, fromWorker } = fakeWindow();
    const requested: string[] = [];
    webReadyNotices(win).onItemRequested((itemId) => requested.push(itemId));
    fromWorker({ type: OPEN_ITEM, item_id: 'a' });
    // The type is right but the id is a number, so the listener must not hear of it.
    fromWorker({ type: OPEN_ITEM, item_id: 7 });
    fromWorker({ type: 'other', item_id: 'b' });
    fromWorker('a');
    expect(requested).toEqual(['a']);
  });

  it.each([
    { visible: true, cleared: true },
    { visible: false, cleared: false },
  ])(
    'a window in view ($visible) clears the badge and tells the worker: $cleared',
    async ({ visible, cleared }) => {
      const { win, posted, clearAppBadge } = fakeWindow({ visible });
      webReadyNotices(win).shown();
      // The registration is looked up first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(posted).toEqual(cleared ? [{ type: APP_SHOWN }] : []);
      expect(clearAppBadge).toHaveBeenCalledTimes(cleared ? 1 : 0);
    },
  );
});
