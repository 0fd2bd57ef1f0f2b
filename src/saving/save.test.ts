/*
 * Runs saves against a fake service and follows their effects: requests, stored preferences,
 * toasts, tab switches and the progress dialog. Each recorded request carries a copy of the
 * preferences at that moment, which lets a test prove that something was stored before a request
 * and not merely by the end. `setUp` builds the page and resets the shared variables; `startPage`
 * must follow it wherever a save is meant to reach the service. Tests change `startReply` and
 * `libraryReply` after that, since both are read only when a request arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StashPage } from '../app/stash-page';
import { PRIVATE_CLIENT_ID } from '../model/preference-keys';
import { type FakeReply, type FakeRequest, NETWORK_FAILURE } from '../testing/fake-service';
import { createTestPage, recordToasts } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { TimedLoadingDialog } from './loading-dialog';
import { preferenceKeyForFormat, saveChoice } from './save';
import { VideoInfo } from '../model/video-info';

let platform: TestPlatform;
let page: StashPage;
let startReply: FakeReply;
let libraryReply: FakeReply;
/** Requests in order, with the preferences as stored when each was sent. */
let requests: { path: string; body: unknown; stored: Record<string, unknown> }[];
let toasts: string[];
let tabs: number[];

function setUp(prefs: Record<string, boolean | string | string[]> = { [PRIVATE_CLIENT_ID]: 'cid' }) {
  startReply = { body: { job_id: 'job1' } };
  libraryReply = { body: { items: [] } };
  requests = [];
  tabs = [];
  /** Answers with `reply()`, noting the request and the preferences as stored when it was sent. */
  const noting = (reply: () => FakeReply) => (request: FakeRequest) => {
    // Read when a request arrives, not when `noting` is called: `platform` is assigned only
    // further down.
    const stored = platform.preferences;
    requests.push({
      path: request.path,
      body: request.body,
      stored: Object.fromEntries([...stored.values.keys()].map((k) => [k, stored.read(k)])),
    });
    return reply();
  };
  ({ page, platform } = createTestPage({
    prefs,
    replies: { startDownload: noting(() => startReply), library: noting(() => libraryReply) },
  }));
  toasts = recordToasts(page);
  // Stands in for the tab view with the one method `save` calls, and notes the index.
  page.libraryTabsKey.current = { animateTo: (index) => void tabs.push(index) };
}

async function startPage(): Promise<void> {
  page.start();
  await vi.advanceTimersByTimeAsync(0);
  // Drops what was requested during the start, so that `requests[0]` is the first request of the
  // test itself.
  requests = [];
}

beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

/**
 * The second video has no `quality` number, only "1080p", and must still get the key "video:1080".
 * The two tracks share the id "en" but have different format ids, "suba:en" and "subk:en".
 */
const video = VideoInfo.fromJson({
  mp4: [
    { token: 'v720', quality: 720 },
    { token: 'v1080', resolution: '1080p' },
  ],
  subtitles: [
    { id: 'en', automatic: true },
    { id: 'en', mode: 'fallback' },
  ],
});
const loadingDialog = () => page.navigator.stack.find((o) => o instanceof TimedLoadingDialog);
const paths = () => requests.map((r) => r.path);

describe('preferenceKeyForFormat', () => {
  it.each([
    ['audio', 'audio:192'],
    ['v1080', 'video:1080'],
    ['v720', 'video:720'],
    ['suba:en', 'subtitle:suba:en'],
    ['subk:en', 'subtitle:subk:en'],
    ['sub:en', undefined],
    ['unknown', undefined],
    ['', undefined],
  ])('%j gives %j', (formatId, key) => {
    // A subtitle id must match a track of this link as a whole: "sub:en" looks like one, but no
    // track has it, so it gets no key.
    expect(preferenceKeyForFormat(video, formatId)).toBe(key);
    expect(page.preferenceKeyForFormat(video, formatId)).toBe(key);
  });
});

describe('after a choice in the quality sheet', () => {
  it.each([
    ['audio', 'audio:192', 1],
    ['v1080', 'video:1080', 0],
    ['suba:en', 'subtitle:suba:en', 2],
  ])('%s is remembered with the key %s before the save, which shows tab %i', async (formatId, key, tab) => {
    await startPage();
    page.linkField.setText('https://example.com/v');
    await saveChoice(page, { formatId, name: 'My clip' }, video);
    // `stored` is what the preferences held when the download was requested, so this fails if the
    // choice is written after the save.
    expect(requests[0]).toMatchObject({
      path: '/api/download',
      body: { format_id: formatId, display_name: 'My clip' },
      stored: { last_download_format: formatId, last_download_preference_key: key },
    });
    expect(tabs).toEqual([tab]);
  });

  it('removes the remembered key when the choice has none, and keeps the choice when the save fails', async () => {
    // A key left from an earlier choice. If it stayed beside the new format id, the next link
    // would be offered its 720p video, because a video is matched by the key alone.
    setUp({ private_client_id: 'cid', last_download_preference_key: 'video:720' });
    await startPage();
    // Set after `setUp`, which resets the reply to a success.
    startReply = {
      status: 422,
      body: { detail: 'This format is not offered for this link. Inspect the link again.' },
    };
    await saveChoice(page, { formatId: 'mystery', name: 'x' }, video);
    expect(platform.preferences.read('last_download_format')).toBe('mystery');
    expect(platform.preferences.values.has('last_download_preference_key')).toBe(false);
    expect(toasts).toEqual(['This format is not offered for this link. Inspect the link again.']);
  });

  it('a preferences store that cannot be written ends before the save and reaches the caller', async () => {
    await startPage();
    platform.preferences.failWrites = new Error('disk full');
    // `saveChoice` catches nothing, unlike `save`, so the error of the first write comes out and
    // `page.save` is never reached.
    await expect(saveChoice(page, { formatId: 'audio', name: 'x' }, video)).rejects.toThrow('disk full');
    expect(paths()).toEqual([]);
  });
});

describe('save', () => {
  it('sends the trimmed link and name, reloads the library with its spinner and shows the tab', async () => {
    await startPage();
    page.linkField.setText('  https://example.com/v  ');
    // The delay holds the library request open, so the state between the two requests can be
    // looked at.
    libraryReply = { body: { items: [] }, delayMs: 100 };
    const done = page.save('audio', '  My song ');
    // The dialog is up before the first reply, as `save` shows it before it waits for anything.
    expect(loadingDialog()?.line).toBe('Starting server download · 0s');
    // Lets the download reply arrive while the library reply is still 100 ms away: the dialog has
    // closed and the library's own spinner has taken over.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadingDialog()).toBeUndefined();
    expect(page.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(requests[0]).toMatchObject({
      path: '/api/download',
      body: { url: 'https://example.com/v', format_id: 'audio', client_id: 'cid', display_name: 'My song' },
    });
    expect(paths()).toEqual(['/api/download', '/api/library']);
    expect(page.loading).toBe(false);
    expect(tabs).toEqual([1]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['audio', 1],
    ['sub:en', 2],
    ['subg:ja', 2],
    ['v1080', 0],
    ['', 0],
  ])('%j switches to tab %i', async (formatId, tab) => {
    // The tab depends on the format id alone: whatever starts with "sub" goes to 2, and an unknown
    // or empty id falls through to the videos at 0.
    await startPage();
    await page.save(formatId, 'x');
    expect(tabs).toEqual([tab]);
  });

  it('switches no tab while the tabs are not shown', async () => {
    await startPage();
    page.libraryTabsKey.current = undefined;
    await page.save('audio', 'x');
    // A call on the missing tabs would throw inside `save` and end as a toast, so no toast means
    // the switch was skipped.
    expect(toasts).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'downgraded to 720.0',
      { downgraded: true, effective_height: 720.0 },
      ['Daily very-high-resolution merge limit reached. Saving at the nearest direct quality: 720p.'],
    ],
    ['not downgraded', { downgraded: false, effective_height: 720 }, []],
    ['downgraded as a text', { downgraded: 'true', effective_height: 720 }, []],
  ])('a reply %s', async (_, reply, shown) => {
    await startPage();
    // `save` shows the toast whenever it gets an effective height, so the last two rows require
    // the height to be dropped from the decoded reply unless `downgraded` is exactly true. 720.0
    // and 720 are the same number, hence "720p".
    startReply = { body: { job_id: 'job1', ...reply } };
    await page.save('v1080', 'x');
    expect(toasts).toEqual(shown);
  });

  it('a quick save is pending and stored before the library request, and both toasts follow in order', async () => {
    await startPage();
    // An earlier pending job, to show that the new one is added behind it. Both are listed as
    // queued, since a pending job missing from the list would be forgotten after the reload.
    page.pendingQuickDownloads.add('older');
    startReply = { body: { job_id: 'job1', downgraded: true, effective_height: 720 } };
    libraryReply = {
      body: {
        items: [
          { id: 'older', state: 'queued' },
          { id: 'job1', state: 'queued' },
        ],
      },
    };
    await page.save('v1080', 'x', true);
    expect([...page.pendingQuickDownloads]).toEqual(['older', 'job1']);
    // The ids must already be stored when the library is requested, so that a restart during the
    // reload still knows the job.
    expect(requests.find((r) => r.path === '/api/library')?.stored.quick_download_pending_jobs).toEqual([
      'older',
      'job1',
    ]);
    expect(toasts).toEqual([
      'Quick download started. The file will open when it is ready.',
      'Daily very-high-resolution merge limit reached. Saving at the nearest direct quality: 720p.',
    ]);
  });

  // The last column is the pending set afterwards. It is empty when the start itself fails, as
  // there is no job id yet; once the service has answered with one, later failures leave "job1"
  // pending.
  it.each<[string, () => void, string, string[]]>([
    [
      'a refusal',
      () => (startReply = { status: 429, body: { detail: 'Today’s MP3 saves are used up.' } }),
      'Today’s MP3 saves are used up.',
      [],
    ],
    ['a network failure', () => (startReply = NETWORK_FAILURE), 'Could not start this save.', []],
    [
      'an undecodable reply',
      () => (startReply = { body: { state: 'queued' } }),
      'Could not start this save.',
      [],
    ],
    [
      'a library reload that fails',
      () => (libraryReply = NETWORK_FAILURE),
      'Could not start this save.',
      ['job1'],
    ],
    [
      'a library reload that is refused',
      () => (libraryReply = { status: 503, body: { detail: 'Down for maintenance.' } }),
      'Down for maintenance.',
      ['job1'],
    ],
    [
      'a pending set that cannot be stored',
      () => (platform.preferences.failWrites = new Error('disk full')),
      'Could not start this save.',
      ['job1'],
    ],
  ])('%s closes the dialog once and shows one toast', async (_, fault, toast, pending) => {
    await startPage();
    fault();
    // Spied on the prototype because `save` creates the dialog itself. A failure after the start
    // finds the dialog closed already and must not close it again.
    const close = vi.spyOn(TimedLoadingDialog.prototype, 'close');
    await page.save('audio', 'x', true);
    expect(close).toHaveBeenCalledOnce();
    expect(loadingDialog()).toBeUndefined();
    expect(toasts).toEqual([toast]);
    expect([...page.pendingQuickDownloads]).toEqual(pending);
  });

  it('does nothing at all without a client id', async () => {
    // This page is not started and has no client id. Setting `mounted` by hand leaves the missing
    // id as the only reason for `save` to stop.
    page.mounted = true;
    const show = vi.spyOn(page.navigator, 'show');
    await page.save('audio', 'x');
    expect(show).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('starts nothing on a page that has gone away while the choice was remembered', async () => {
    await startPage();
    page.dispose();
    await saveChoice(page, { formatId: 'audio', name: 'x' }, video);
    // Remembering does not depend on the page being there; only the save that follows checks
    // `mounted` and returns before showing its dialog.
    expect(platform.preferences.read('last_download_format')).toBe('audio');
    expect(page.navigator.top).toBeUndefined();
    expect(paths()).toEqual([]);
  });

  it('drops everything when the page goes away while the service answers', async () => {
    await startPage();
    startReply = { body: { job_id: 'job1' }, delayMs: 200 };
    const done = page.save('audio', 'x', true);
    // The page goes away with the request under way. `save` checks `mounted` right after the
    // reply, before it remembers the choice, marks the job pending or reloads the library.
    page.dispose();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(page.pendingQuickDownloads.size).toBe(0);
    expect(paths()).toEqual(['/api/download']);
    expect(toasts).toEqual([]);
  });
});
