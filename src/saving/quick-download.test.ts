/*
 * Follows a quick download from matching the remembered choice against a new link, through the
 * question and the save, to opening the finished job once. The tests run a page on a fake service,
 * a test platform and fake timers. The variables below are shared and rebuilt before each test; a
 * test that needs other preferences calls setUp again before it starts the page. Tests of ready
 * jobs compare three things that must agree: the pending ids in memory, the pending ids in
 * preferences, and what the service and launcher were asked to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StashPage } from '../app/stash-page';
import { LibraryItem } from '../model/library-item';
import { PRIMARY_ORIGIN } from '../service/config';
import type { FakeService } from '../testing/fake-service';
import { createTestPage, recordToasts, restartedPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import {
  availableQuickDownloadSelection,
  QUICK_DOWNLOAD_FAILED,
  QuickDownloadDialog,
} from './quick-download';
import { VideoInfo } from '../model/video-info';

let platform: TestPlatform;
let page: StashPage;
let service: FakeService;
let libraryItems: { id: string; state: string }[];
let toasts: string[];

/**
 * The preference that holds the ids of jobs waiting to be opened, as a list of strings.
 */
const PENDING = 'quick_download_pending_jobs';

function setUp(prefs: Record<string, boolean | string | string[]> = {}): void {
  // The library reply below is a function that reads this variable at each request, so a test can
  // assign a new array after setUp and the next load will see it.
  libraryItems = [];
  ({ page, platform, service } = createTestPage({
    prefs,
    replies: {
      library: () => ({ body: { items: libraryItems } }),
      createTransfer: { body: { download_url: '/files/t' } },
    },
  }));
  toasts = recordToasts(page);
}

/** A running page: started, client id published, first library load done. */
async function startPage(): Promise<void> {
  // Call this after setting the preferences and library items, because the first load already acts
  // on both.
  page.start();
  // Advancing by zero leaves the clock where it is but runs timers that are due and lets promise
  // callbacks finish.
  await vi.advanceTimersByTimeAsync(0);
  expect(page.clientId).toBe('cid');
}

/**
 * Builds library items directly, for tests that call openReadyQuickDownloads without a load.
 */
const items = (...entries: [string, string][]) =>
  entries.map(([id, state]) => new LibraryItem({ id, state, source: 'Link' }));
/**
 * Picks the download requests out of the service's log, so library loads do not disturb the
 * counts.
 */
const transfers = () => service.log.filter((r) => r.endsWith('/download'));

beforeEach(() => {
  // The fake clock goes in before the page is created, so that timers the page sets are under the
  // test's control.
  vi.useFakeTimers();
  setUp({ private_client_id: 'cid' });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so any timer the page clears belongs to the
  // clock it was set on.
  page.dispose();
  vi.useRealTimers();
});

function info(json: Record<string, unknown> = {}): VideoInfo {
  // One format for each outcome: 1080 can be offered, 720 is unavailable and 480 would be
  // downgraded. Of the two subtitle tracks one is automatic and one is not.
  return VideoInfo.fromJson({
    title: 'A clip',
    mp4: [
      { token: 'v1080', resolution: '1080p', quality: 1080 },
      { token: 'v720', resolution: '720p', quality: 720, available: false },
      { token: 'v480', resolution: '480p', quality: 480, will_downgrade: true },
    ],
    subtitles: [
      { id: 'en', label: 'English', automatic: true, mode: 'native' },
      { id: 'de', label: 'German', automatic: false },
    ],
    ...json,
  } as never);
}

describe('availableQuickDownloadSelection', () => {
  it.each([
    {
      f: 'audio',
      k: 'audio:192',
      video: info({ mp4: [] }),
      offer: { formatId: 'audio', name: 'MP3 · 192 kbps' },
    },
    { f: 'audio', k: 'audio:128', video: info(), offer: undefined },
    { f: 'old-token', k: 'video:1080', video: info(), offer: { formatId: 'v1080', name: 'Video · 1080p' } },
    { f: 'v720', k: 'video:720', video: info(), offer: undefined },
    { f: 'v480', k: 'video:480', video: info(), offer: undefined },
    { f: 'v1080', k: 'video:1080p', video: info(), offer: undefined },
    { f: 'v1080', k: 'video:', video: info(), offer: undefined },
    {
      f: 'suba:en',
      k: 'subtitle:suba:en',
      video: info(),
      offer: { formatId: 'suba:en', name: 'Subtitle · English · Auto' },
    },
    {
      f: 'sub:de',
      k: 'subtitle:sub:de',
      video: info(),
      offer: { formatId: 'sub:de', name: 'Subtitle · German' },
    },
    {
      f: 'suba:en',
      k: 'subtitle:suba:en',
      video: info({ subtitles: [{ id: 'en', label: 'English', automatic: false }] }),
      offer: undefined,
    },
    { f: 'suba:en', k: 'subtitle:sub:en', video: info(), offer: undefined },
  ])('$f with $k', ({ f, k, video, offer }) => {
    // The preference key finds the option, not the remembered id: "old-token" with video:1080
    // still yields v1080, since tokens can differ from link to link. The key has to match exactly,
    // so video:1080p and audio:128 find nothing, and a subtitle key must name a track this video
    // has, with the same prefix.
    expect(availableQuickDownloadSelection(video, f, k)).toEqual(offer);
  });
});

describe('offerQuickDownload', () => {
  const remembered = { last_download_format: 'audio', last_download_preference_key: 'audio:192' };

  async function offer(
    video: VideoInfo,
    answer?: boolean,
  ): Promise<{ taken: boolean; asked: string | undefined }> {
    // Replaced so that Yes starts no real save; these tests only care whether it was called.
    const save = vi.spyOn(page, 'save').mockResolvedValue();
    const taken = page.offerQuickDownload(video);
    // The preferences are read asynchronously before the question appears, so the dialog can be
    // looked for only after this flush.
    await vi.advanceTimersByTimeAsync(0);
    const dialog = page.navigator.top;
    // Undefined here means that no question was shown, which the cases below tell apart from a
    // question answered with No.
    const asked = dialog instanceof QuickDownloadDialog ? dialog.text : undefined;
    // Closes the dialog with the answer; undefined stands for dismissing it without one.
    page.navigator.pop(answer);
    const result = { taken: await taken, asked };
    // A link that was not taken goes on to the quality sheet, so a save here would lead to it
    // being saved twice.
    if (!result.taken) expect(save).not.toHaveBeenCalled();
    return result;
  }

  it.each([
    { name: 'the setting is off', prompt: false, prefs: remembered },
    { name: 'nothing is remembered', prompt: true, prefs: {} },
    {
      name: 'an empty choice is remembered',
      prompt: true,
      prefs: { last_download_format: '', last_download_preference_key: 'audio:192' },
    },
    {
      name: 'no option matches',
      prompt: true,
      prefs: { last_download_format: 'x', last_download_preference_key: 'video:2160' },
    },
  ])('asks nothing when $name', async ({ prompt, prefs }) => {
    setUp(prefs);
    // The page is never started in these tests, so the state that the offer checks is set by hand.
    page.mounted = true;
    page.quickDownloadPrompt = prompt;
    // Yes is passed as the answer even here, so the false result cannot come from a refusal.
    expect(await offer(info(), true)).toEqual({ taken: false, asked: undefined });
  });

  it.each([
    { name: 'No', answer: false },
    { name: 'a tap outside', answer: undefined },
  ])('leaves the link to the quality sheet after $name', async ({ answer }) => {
    setUp(remembered);
    page.mounted = true;
    page.quickDownloadPrompt = true;
    // No and a dismissal must end the same way: the question was asked, but the link stays free
    // for the sheet.
    expect(await offer(info(), answer)).toEqual({ taken: false, asked: 'Use MP3 · 192 kbps?' });
  });

  it.each([
    { title: '  A clip  ', fileName: undefined, name: 'A clip' },
    { title: '   ', fileName: undefined, name: 'Saved media' },
    { title: undefined, fileName: undefined, name: 'Saved media' },
    // An item saved again keeps the name the user gave it.
    { title: 'A clip', fileName: ' My clip ', name: 'My clip' },
    { title: 'A clip', fileName: '  ', name: 'A clip' },
  ])(
    'saves on Yes with the title $title and file name $fileName as $name, to open when ready',
    async ({ title, fileName, name }) => {
      // The remembered id is v720, which this video lists as unavailable, while the key asks for
      // 1080. Saving v1080 below shows that the key decided.
      setUp({ last_download_format: 'v720', last_download_preference_key: 'video:1080' });
      page.mounted = true;
      page.quickDownloadPrompt = true;
      const save = vi.spyOn(page, 'save').mockResolvedValue();
      // The name is the trimmed file name, else the trimmed title, else "Saved media"; text of
      // spaces alone counts as missing at both steps.
      const taken = page.offerQuickDownload(info({ title }), fileName);
      await vi.advanceTimersByTimeAsync(0);
      expect((page.navigator.top as QuickDownloadDialog).text).toBe('Use Video · 1080p?');
      (page.navigator.top as QuickDownloadDialog).yes();
      expect(await taken).toBe(true);
      // The last argument asks for the file to be opened once the job is ready.
      expect(save).toHaveBeenCalledExactlyOnceWith('v1080', name, true);
      // With save replaced, this shows that the offer itself writes no preference: the remembered
      // choice is left as it was.
      expect(platform.preferences.writes).toEqual([]);
    },
  );

  it('fails when the preferences store cannot be read', async () => {
    page.mounted = true;
    page.quickDownloadPrompt = true;
    // The store's error has to reach the caller rather than pass for "nothing remembered".
    platform.preferences.failOpen = new Error('no storage');
    await expect(page.offerQuickDownload(info())).rejects.toThrow('no storage');
  });
});

describe('opening ready quick downloads', () => {
  it('drops jobs that failed or vanished and keeps the rest, without a word', async () => {
    // Six ids are pending but "gone" has no library item. Only the queued and downloading jobs can
    // still become ready; error, expired, limit_reached and the absent one are dropped.
    setUp({ private_client_id: 'cid', [PENDING]: ['q', 'd', 'x', 'gone', 'e', 'l'] });
    libraryItems = [
      { id: 'q', state: 'queued' },
      { id: 'd', state: 'downloading' },
      { id: 'x', state: 'error' },
      { id: 'e', state: 'expired' },
      { id: 'l', state: 'limit_reached' },
    ];
    await startPage();
    expect([...page.pendingQuickDownloads]).toEqual(['q', 'd']);
    // The shortened list is stored too, or the dropped ids would return at the next start.
    expect(platform.preferences.read(PENDING)).toEqual(['q', 'd']);
    expect(toasts).toEqual([]);
    expect(transfers()).toEqual([]);
  });

  it('opens a pending job that a load finds ready, once, and forgets it', async () => {
    setUp({ private_client_id: 'cid', [PENDING]: ['a', 'b'] });
    libraryItems = [
      { id: 'a', state: 'done' },
      { id: 'b', state: 'processing' },
    ];
    await startPage();
    // The service answers with a path, which is resolved against the primary origin before the
    // launcher gets it.
    expect(platform.launcher.opened).toEqual([`${PRIMARY_ORIGIN}/files/t`]);
    expect(transfers()).toEqual(['POST /api/library/a/download']);
    expect([...page.pendingQuickDownloads]).toEqual(['b']);
    expect(platform.preferences.read(PENDING)).toEqual(['b']);
    // An id is in this set only while its hand-over is running, so it must be empty again
    // afterwards.
    expect(page.openingQuickDownloads.size).toBe(0);

    // The library still lists "a" as done. That it is no longer pending is what keeps the second
    // load from opening it again.
    await page.loadLibrary();
    await vi.advanceTimersByTimeAsync(0);
    expect(transfers()).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('launches a job once when overlapping loads both find it ready', async () => {
    setUp({ private_client_id: 'cid', [PENDING]: ['a'] });
    libraryItems = [{ id: 'a', state: 'done' }];
    // The reply is held for three seconds, which keeps "a" in the middle of its hand-over while
    // the further loads run.
    service.once('createTransfer', { body: { download_url: '/files/t' }, delayMs: 3000 });
    await startPage();
    expect(page.openingQuickDownloads.has('a')).toBe(true);
    // Two more loads and then a direct pass all see "a" as done. Its id in openingQuickDownloads
    // must make each of them skip it.
    await Promise.all([page.loadLibrary(true), page.loadLibrary()]);
    await page.openReadyQuickDownloads(page.libraryItems);
    await vi.advanceTimersByTimeAsync(3000);
    expect(transfers()).toEqual(['POST /api/library/a/download']);
    expect(platform.launcher.opened).toHaveLength(1);
    expect(page.pendingQuickDownloads.size).toBe(0);
    expect(page.openingQuickDownloads.size).toBe(0);
  });

  it.each([
    {
      name: 'the service refuses',
      reply: { status: 409, body: { detail: 'This file is still being prepared.' } },
      toast: 'This file is still being prepared.',
    },
    {
      name: 'a reply that is not JSON',
      reply: { status: 200, text: 'not json' },
      toast: QUICK_DOWNLOAD_FAILED,
    },
    { name: 'a reply without download_url', reply: { body: {} }, toast: QUICK_DOWNLOAD_FAILED },
    {
      name: 'a URL that is not one',
      reply: { body: { download_url: 'http//x' } },
      toast: QUICK_DOWNLOAD_FAILED,
    },
    { name: 'the launcher refuses', launcher: false, toast: QUICK_DOWNLOAD_FAILED },
  ])(
    'keeps a job pending and tries again at the next load when $name',
    async ({ reply, launcher, toast }) => {
      setUp({ private_client_id: 'cid', [PENDING]: ['a'] });
      libraryItems = [{ id: 'a', state: 'done' }];
      // This reply is used for the first request only; the next one gets the working reply from
      // setUp, so the retry can succeed.
      if (reply) service.once('createTransfer', reply);
      if (launcher === false) platform.launcher.result = false;
      await startPage();
      // A refusal shows the service's own detail; the other failures have no such text and show
      // the general message.
      expect(toasts).toEqual([toast]);
      expect([...page.pendingQuickDownloads]).toEqual(['a']);
      // The id must be in the stored list again as well, so that a restart would also try the job
      // again.
      expect(platform.preferences.read(PENDING)).toEqual(['a']);
      expect(page.openingQuickDownloads.size).toBe(0);

      // Matters for the refusing launcher; the other cases already have a launcher that accepts.
      platform.launcher.result = true;
      await page.loadLibrary();
      await vi.advanceTimersByTimeAsync(0);
      // One request for each attempt: the retry asks the service for a new URL instead of reusing
      // the earlier one.
      expect(transfers()).toHaveLength(2);
      expect(page.pendingQuickDownloads.size).toBe(0);
      expect(platform.preferences.read(PENDING)).toEqual([]);
    },
  );

  it('does not open a job whose hand-over cannot be written, and keeps the change in memory', async () => {
    setUp({ private_client_id: 'cid', [PENDING]: ['a'] });
    libraryItems = [{ id: 'a', state: 'done' }];
    await startPage();
    // Writes fail only from here on. The start above has already opened "a", which is the single
    // launch counted below.
    platform.preferences.failWrites = new Error('full');
    page.pendingQuickDownloads.add('b');
    libraryItems = [{ id: 'b', state: 'done' }];
    toasts.length = 0;
    await page.loadLibrary();
    await vi.advanceTimersByTimeAsync(0);
    // Opened, it would open again at every start: the stored set still names it.
    expect(platform.launcher.opened).toHaveLength(1);
    expect(toasts).toEqual([QUICK_DOWNLOAD_FAILED]);
    // The removal from memory stands even though the write failed, so later loads in this run do
    // not try the job again.
    expect(page.pendingQuickDownloads.has('b')).toBe(false);
  });

  describe('while the launcher is still handing the file over', () => {
    // Set by the mocked launcher to the resolver of its promise, so each test decides when and how
    // the launch ends.
    let answer: (opened: boolean) => void;
    beforeEach(async () => {
      setUp({ private_client_id: 'cid', [PENDING]: ['a', 'b'] });
      libraryItems = [
        { id: 'a', state: 'done' },
        { id: 'b', state: 'queued' },
      ];
      vi.spyOn(platform.launcher, 'open').mockImplementation(
        (url) =>
          new Promise<boolean>((resolve) => {
            // The mock replaces the method that would record the URL, so it has to do so itself
            // for the counts below.
            platform.launcher.opened.push(url);
            answer = resolve;
          }),
      );
      // Returns with the launch of "a" still unanswered, which is the moment these tests are
      // about.
      await startPage();
      expect(platform.launcher.opened).toHaveLength(1);
    });

    it('a restart does not open it again', async () => {
      // The id leaves the stored list before the launcher has answered. If it left only
      // afterwards, an app closed in between would open the file again at its next start.
      expect(platform.preferences.read(PENDING)).toEqual(['b']);
      // The app is closed and started again before the launcher has answered.
      page.dispose();
      // The new page shares the platform and service, so the stored list, the request log and the
      // recorded launches carry over.
      const restarted = restartedPage({ platform, service });
      restarted.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(restarted.clientId).toBe('cid');
      expect([...restarted.pendingQuickDownloads]).toEqual(['b']);
      expect(transfers()).toEqual(['POST /api/library/a/download']);
      expect(platform.launcher.opened).toHaveLength(1);
      // The shared clean-up disposes only the page variable, so this second page is disposed here.
      restarted.dispose();
    });

    it.each([
      { outcome: 'opened', opened: true, pending: ['b'] },
      { outcome: 'refused', opened: false, pending: ['b', 'a'] },
    ])('a launch that is $outcome leaves $pending pending', async ({ opened, pending }) => {
      answer(opened);
      await vi.advanceTimersByTimeAsync(0);
      // A refused launch puts "a" back at the end of the set, which is why the order changes from
      // a, b to b, a.
      expect([...page.pendingQuickDownloads]).toEqual(pending);
      expect(platform.preferences.read(PENDING)).toEqual(pending);
      expect(toasts).toEqual(opened ? [] : [QUICK_DOWNLOAD_FAILED]);
      expect(page.openingQuickDownloads.size).toBe(0);
    });
  });

  it('launches nothing in a pass whose dropped ids cannot be written', async () => {
    setUp({ private_client_id: 'cid', [PENDING]: ['a', 'gone'] });
    libraryItems = [{ id: 'a', state: 'done' }];
    platform.preferences.failWrites = new Error('full');
    // Set by hand instead of starting the page, so that the one pass below is the only one that
    // runs.
    page.mounted = true;
    page.clientId = 'cid';
    page.pendingQuickDownloads = new Set(['a', 'gone']);
    await page.openReadyQuickDownloads(items(['a', 'done']));
    await vi.advanceTimersByTimeAsync(0);
    // "gone" is dropped from memory despite the failed write, while "a" stays pending and can be
    // opened by a later pass.
    expect([...page.pendingQuickDownloads]).toEqual(['a']);
    expect(transfers()).toEqual([]);
    // Unlike a failed hand-over, this failure is silent: no job was being opened yet.
    expect(toasts).toEqual([]);
  });

  it('does nothing once the page is gone', async () => {
    // This page was neither started nor marked as mounted, so the pass must stop before it touches
    // the ready job.
    page.pendingQuickDownloads = new Set(['a']);
    await page.openReadyQuickDownloads(items(['a', 'done']));
    expect(transfers()).toEqual([]);
    expect(page.openingQuickDownloads.size).toBe(0);
  });
});
