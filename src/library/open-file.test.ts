/*
 * Checks the way from a tapped or requested library item to a download link, against a fake
 * service and platform. Most tests drive `page.open` on a page set up by hand, answer its dialog
 * through the navigator, then compare requests, toasts, clipboard and launcher calls. The last
 * group starts a page fully and lets a notification choose the item. Time is faked throughout, so
 * remaining times are exact and pending work runs only when a test awaits it or advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StashPage } from '../app/stash-page';
import { PRIMARY_ORIGIN } from '../service/config';
import type { FakeReply, FakeRequest, FakeService } from '../testing/fake-service';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { route } from '../service/route';
import { LibraryItem, type LibraryItemFields } from '../model/library-item';
import {
  COULD_NOT_OPEN,
  COULD_NOT_PREPARE,
  DownloadDialog,
  FILE_EXPIRED,
  LINK_COPIED,
  type DownloadAction,
} from './open-file';

let platform: TestPlatform;
let page: StashPage;
let service: FakeService;
/**
 * Read when the request arrives, not when the page is built, so a test can replace it after
 * `beforeEach`.
 */
let transferReply: FakeReply;
let toasts: string[];
let events: string[];

const NOW = new Date('2026-12-20T10:00:00Z');
/**
 * `expires_at` counts in seconds while `getTime()` gives milliseconds, hence the division.
 */
const nowSeconds = NOW.getTime() / 1000;

/**
 * Ready, with 5 h 30 min left unless told otherwise. The spread comes last, so an explicit `title:
 * undefined` removes the default title.
 */
function item(fields: Partial<LibraryItemFields> = {}): LibraryItem {
  return new LibraryItem({
    id: 'job1',
    state: 'done',
    source: 'Link',
    title: 'Clip.mp4',
    expires_at: nowSeconds + 5 * 3600 + 30 * 60,
    ...fields,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  transferReply = { body: { download_url: '/files/t' } };
  toasts = [];
  events = [];
  /** Answers with `reply()`, noting the request among the events. */
  const noting = (reply: () => FakeReply) => (request: FakeRequest) => {
    events.push(`${request.method} ${request.path}`);
    return reply();
  };
  // The library lists job1 as `limit_reached`, unlike the `done` item that tests open, so a reload
  // shows in the page's state.
  ({ page, platform, service } = createTestPage({
    replies: {
      library: noting(() => ({ body: { items: [{ id: 'job1', state: 'limit_reached' }] } })),
      createTransfer: noting(() => transferReply),
    },
  }));
  // This page is never started, so what `openItem` reads is set by hand: without a client id it
  // returns at once, and unmounted it stops after the dialog.
  page.mounted = true;
  page.clientId = 'cid';
  page.now = NOW;
  // Toasts also go into `events`, beside the requests, so that a test can check the order of the
  // two.
  vi.spyOn(page, 'toast').mockImplementation((message) => {
    toasts.push(message);
    events.push(`toast ${message}`);
  });
});

afterEach(() => {
  page.dispose();
  // The route is shared by the whole module, so a changed value would carry over into the next
  // test.
  route.useProxy = false;
  vi.useRealTimers();
});

/** Opens the item and answers its dialog; resolves once `open` has ended. */
async function openAndChoose(target: LibraryItem, action: DownloadAction | undefined): Promise<void> {
  // Not awaited yet: `open` ends only after the dialog closes, so waiting here would hang. The
  // dialog is already on top because `openItem` runs synchronously up to showing it.
  const done = page.open(target);
  expect(page.navigator.top).toBeInstanceOf(DownloadDialog);
  page.navigator.pop(action);
  await done;
}

describe('the download dialog', () => {
  const tail =
    ' full downloads remain. Cancelled or incomplete downloads do not count. After the third completed ' +
    'download, the server file is permanently deleted.\n\nServer time: ';

  // Missing counters fall back to 3 of 3, but a real 0 is kept: 0 of 5. With 20 seconds left the
  // text says 1m, not 0m.
  it.each([
    { name: 'without counters', fields: {}, text: `3 of 3${tail}5h 30m remaining`, file: 'Clip.mp4' },
    {
      name: 'with counters and no title',
      fields: { downloads_remaining: 0, downloads_limit: 5, title: undefined },
      text: `0 of 5${tail}5h 30m remaining`,
      file: 'Saved media',
    },
    {
      name: 'that expires within the hour',
      fields: { downloads_remaining: 2, downloads_limit: 3, expires_at: nowSeconds + 20 },
      text: `2 of 3${tail}1m remaining`,
      file: 'Clip.mp4',
    },
  ])('$name', ({ fields, text, file }) => {
    const dialog = new DownloadDialog(item(fields), NOW);
    expect(dialog.title).toBe('Download this file?');
    expect(dialog.fileName).toBe(file);
    expect(dialog.text).toBe(text);
  });

  // The counter is only shown, never checked before the request; refusing is left to the service.
  it('still offers both choices with no downloads left', async () => {
    await openAndChoose(item({ downloads_remaining: 0 }), 'download');
    expect(platform.launcher.opened).toEqual([`${PRIMARY_ORIGIN}/files/t`]);
  });
});

describe('open', () => {
  it.each([
    { name: 'an item that is not done', target: item({ state: 'downloading' }), clientId: 'cid' },
    { name: 'no client id yet', target: item(), clientId: undefined },
  ])('does nothing for $name', async ({ target, clientId }) => {
    page.clientId = clientId;
    await page.open(target);
    expect(page.navigator.top).toBeUndefined();
    expect(service.requests).toEqual([]);
  });

  it('says at once that a ready file past its time has expired, and offers no download', async () => {
    // One second past the expiry is enough, even with downloads remaining.
    await page.open(item({ expires_at: nowSeconds - 1, downloads_remaining: 3 }));
    expect(page.navigator.top).toBeUndefined();
    expect(toasts).toEqual([FILE_EXPIRED]);
    expect(service.requests).toEqual([]);
  });

  it('sends nothing and says nothing when the dialog closes without a choice', async () => {
    await openAndChoose(item(), undefined);
    expect(service.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // Each case sends exactly one request, whatever happens to its reply. A launcher that refuses
  // has still recorded the URL; one that throws is replaced by a spy, so `opened` stays empty.
  it.each([
    {
      name: 'copy link: a path goes behind the route, onto the clipboard',
      action: 'copyLink' as const,
      reply: { body: { download_url: '/files/t' } },
      clipboard: `${PRIMARY_ORIGIN}/files/t`,
      opened: [],
      toasts: [LINK_COPIED],
    },
    {
      name: 'download: a full URL goes unchanged to the launcher',
      action: 'download' as const,
      reply: { body: { download_url: 'https://cdn.example/f.mp4' } },
      clipboard: '',
      opened: ['https://cdn.example/f.mp4'],
      toasts: [],
    },
    {
      name: 'download the launcher refuses',
      action: 'download' as const,
      launcher: false,
      clipboard: '',
      opened: [`${PRIMARY_ORIGIN}/files/t`],
      toasts: [COULD_NOT_OPEN],
    },
    {
      name: 'a reply without download_url',
      action: 'download' as const,
      reply: { body: { filename: 'x' } },
      clipboard: '',
      opened: [],
      toasts: [COULD_NOT_PREPARE],
    },
    {
      name: 'a download_url that is not a URL',
      action: 'download' as const,
      reply: { body: { download_url: 'http//broken' } },
      clipboard: '',
      opened: [],
      toasts: [COULD_NOT_PREPARE],
    },
    {
      name: 'an error page that is not JSON',
      action: 'copyLink' as const,
      reply: { status: 502, text: '<html>Bad gateway</html>' },
      clipboard: '',
      opened: [],
      toasts: [COULD_NOT_PREPARE],
    },
    {
      name: 'a clipboard that fails',
      action: 'copyLink' as const,
      clipboardFails: true,
      clipboard: '',
      opened: [],
      toasts: [COULD_NOT_PREPARE],
    },
    {
      name: 'a launcher that throws',
      action: 'download' as const,
      launcherThrows: true,
      clipboard: '',
      opened: [],
      toasts: [COULD_NOT_PREPARE],
    },
  ])('$name', async (c) => {
    if (c.reply) transferReply = c.reply;
    if (c.launcher === false) platform.launcher.result = false;
    if (c.clipboardFails) platform.clipboard.failWrite = new Error('denied');
    if (c.launcherThrows) {
      vi.spyOn(platform.launcher, 'open').mockRejectedValue(new Error('no launcher'));
    }
    await openAndChoose(item(), c.action);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/library/job1/download']);
    expect(platform.clipboard.text).toBe(c.clipboard);
    expect(platform.launcher.opened).toEqual(c.opened);
    expect(toasts).toEqual(c.toasts);
  });

  it('shows a refusal’s detail, then reloads the library silently and waits for it', async () => {
    transferReply = { status: 409, body: { detail: 'This file reached its download limit.' } };
    const loading = vi.fn();
    // Notes `page.loading` at every notification, so even a brief switch to true during the reload
    // would be caught.
    page.subscribe(() => loading(page.loading));
    page.loading = false;
    await openAndChoose(item(), 'download');
    expect(events).toEqual([
      'POST /api/library/job1/download',
      'toast This file reached its download limit.',
      'GET /api/library',
    ]);
    // `openAndChoose` returns when `open` ends, so finding the new state here proves that `open`
    // waited for the reload.
    expect(page.libraryItems.map((i) => i.state)).toEqual(['limit_reached']);
    expect(loading).not.toHaveBeenCalledWith(true);
    expect(platform.launcher.opened).toEqual([]);
  });

  it('drops the result once the page is gone', async () => {
    const done = page.open(item());
    page.navigator.pop('copyLink');
    // Runs before `openItem` resumes from its await, which then finds the page unmounted and drops
    // the choice made.
    page.dispose();
    await done;
    expect(service.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('an item that a notification tap asks for', () => {
  let started: StashPage;
  let startedPlatform: TestPlatform;
  let listed: unknown[];

  // Here `start()` does the set-up, with the client id from the preferences. The launch item must
  // be set before it; advancing by 0 ms lets the first load finish.
  async function startWith(launch?: string): Promise<void> {
    listed = [
      { id: 'ready-1', state: 'done', title: 'Clip' },
      { id: 'busy-1', state: 'downloading' },
    ];
    ({ page: started, platform: startedPlatform } = createTestPage({
      prefs: { private_client_id: 'cid' },
      replies: { library: () => ({ body: { items: listed } }) },
    }));
    startedPlatform.readyNotices.launch = launch;
    started.start();
    await vi.advanceTimersByTimeAsync(0);
  }

  afterEach(() => started.dispose());

  const dialog = () => started.navigator.top;

  it('opened the app: its download dialog shows once the first list has it, and only then', async () => {
    await startWith('ready-1');
    expect(dialog()).toBeInstanceOf(DownloadDialog);
    expect((dialog() as DownloadDialog).fileName).toBe('Clip');
    (dialog() as DownloadDialog).cancel();
    // The first load used up the request, so a second list with the same ready item opens nothing.
    await started.loadLibrary(true);
    expect(dialog()).toBeUndefined();
  });

  it.each([
    { id: 'busy-1', why: 'not ready' },
    { id: 'gone-1', why: 'not listed' },
  ])('shows nothing for an item $why', async ({ id }) => {
    await startWith(id);
    expect(dialog()).toBeUndefined();
    // The request is cleared even when nothing opens, so a later list cannot bring up the dialog
    // unexpectedly.
    expect(started.requestedItem).toBeUndefined();
  });

  it('asked while the app is open: a fresh list shows it; the app tells the worker it is in view', async () => {
    await startWith();
    expect(startedPlatform.readyNotices.shownCount).toBe(1);
    // Changed before the request: only a new load can find `new-1`, as the list from the start
    // lacks it.
    listed = [{ id: 'new-1', state: 'done', title: 'New' }];
    startedPlatform.readyNotices.request('new-1');
    await vi.advanceTimersByTimeAsync(0);
    expect((dialog() as DownloadDialog).fileName).toBe('New');
    startedPlatform.lifecycle.emit('resumed');
    expect(startedPlatform.readyNotices.shownCount).toBe(2);
  });
});
