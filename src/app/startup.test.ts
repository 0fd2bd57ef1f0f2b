/*
 * Runs the page from `start()` through identity, version policy, first library load and launch
 * share, and then through the timers and later loads, against a fake platform and service. Replies
 * without a delay settle when the fake clock advances by 0, so `startPage` reaches the end of
 * start-up without a timer tick. What waits for a frame needs `drawFrame` as well. `setUp`
 * replaces the page, platform and service together, so a test that calls it must do so before it
 * registers replies or native answers. A timer count of two stands for a fully started page: the
 * clock and the poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USE_PROXY } from '../model/preference-keys';
import { DEVICE_IDENTITY_CHANNEL, INCOMING_SHARE_CHANNEL, NativeError } from '../platform/ports';
import { StoragePreferences } from '../platform/web';
import { route } from '../service/route';
import type { FakeReply, FakeService } from '../testing/fake-service';
import { createTestPage, recordToasts, restartedPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { SETTINGS_NOT_SAVED, type StashPage } from './stash-page';

const item = (id: string, state: string) => ({ id, state });

let platform: TestPlatform;
let service: FakeService;
let page: StashPage;

/**
 * Run again inside a test, this swaps the variables for a new set; replies registered on the
 * earlier platform or service are lost with it.
 */
function setUp(prefs: Record<string, boolean | string | string[]> = {}): void {
  ({ page, platform, service } = createTestPage({ prefs }));
}

/** Starts the page and lets start-up run as far as it can without time passing. */
async function startPage(): Promise<void> {
  page.start();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Registers on the current platform. A test that leaves this out has no native handler for the
 * identity channel, which is a case of its own.
 */
function stableId(answer: () => Promise<unknown>): void {
  platform.host.answer(DEVICE_IDENTITY_CHANNEL, 'getStableClientId', answer);
}

beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});

afterEach(() => {
  page.dispose();
  // The route is module state shared by all pages, so a test that switches the proxy on would
  // otherwise change the request addresses of the tests after it.
  route.useProxy = false;
  vi.useRealTimers();
});

describe('client id', () => {
  const asked = () => platform.host.invocations.some((call) => call.channel === DEVICE_IDENTITY_CHANNEL);

  it.each([
    { name: 'first launch with a stable id', stored: undefined, stable: 'A', expected: 'A', migrations: 0 },
    { name: 'stored id equal to the stable id', stored: 'A', stable: 'A', expected: 'A', migrations: 0 },
    { name: 'stored id and an empty stable id', stored: 'B', stable: '', expected: 'B', migrations: 0 },
    {
      name: 'stable id of spaces counts as an id',
      stored: undefined,
      stable: '  ',
      expected: '  ',
      migrations: 0,
    },
    { name: 'stable id migrates the stored id', stored: 'B', stable: 'A', expected: 'A', migrations: 1 },
    { name: 'stored id and no stable id (null)', stored: 'B', stable: null, expected: 'B', migrations: 0 },
  ])('$name', async ({ stored, stable, expected, migrations }) => {
    // An undefined `stored` leaves the key out altogether instead of storing an empty value.
    setUp(stored === undefined ? {} : { private_client_id: stored });
    stableId(async () => stable);
    await startPage();
    expect(page.clientId).toBe(expected);
    expect(platform.preferences.read('private_client_id')).toBe(expected);
    // A migration needs two different ids, both usable: stored B with stable A makes one request,
    // while A with A, or B with an empty or null stable id, makes none.
    expect(service.count('migrateClient')).toBe(migrations);
    if (migrations) {
      expect(service.requests.find((r) => r.path === '/api/client/migrate')?.body).toEqual({
        old_client_id: 'B',
        new_client_id: 'A',
      });
    }
  });

  it.each([
    { name: 'the service refuses', refuse: true, failWrite: false },
    { name: 'the write after it fails', refuse: false, failWrite: true },
  ])('keeps the stored id when the migration fails: $name', async ({ refuse, failWrite }) => {
    setUp({ private_client_id: 'B' });
    stableId(async () => 'A');
    if (refuse) service.on('migrateClient', () => ({ status: 409, body: { detail: 'No.' } }));
    // Here the service has already accepted the migration when the local write fails. The page
    // still goes on with B, so the id in use and the stored one agree.
    if (failWrite) platform.preferences.failWrites = new Error('disk full');
    await startPage();
    expect(page.clientId).toBe('B');
    expect(platform.preferences.read('private_client_id')).toBe('B');
    expect(service.count('migrateClient')).toBe(1);
    // A failed migration does not stop start-up: the library is loaded under the old id, and the
    // migration is not tried a second time meanwhile.
    expect(service.count('library')).toBe(1);
  });

  it('does not ask the native side for a linked identity', async () => {
    setUp({ private_client_id: 'B', linked_identity: true });
    stableId(async () => 'A');
    await startPage();
    // The stored id of a linked identity stands without comparison, so the stable id A is not even
    // requested and cannot replace B.
    expect(asked()).toBe(false);
    expect(page.clientId).toBe('B');
    expect(service.count('migrateClient')).toBe(0);
  });

  it.each([
    { name: 'no native handler', answer: undefined },
    { name: 'a native error', answer: () => Promise.reject(new NativeError('UNAVAILABLE')) },
    { name: 'an empty stable id', answer: async () => '' },
  ])('makes a fresh id with $name and nothing stored', async ({ answer }) => {
    if (answer) stableId(answer);
    await startPage();
    const id = page.clientId ?? '';
    // 24 random bytes are 192 bits, which at 6 bits a character make exactly 32 characters with no
    // padding.
    expect(id).toMatch(/^android_[A-Za-z0-9_-]{32}$/);
    // The prefix `android_` has 8 characters and the encoded bytes have 32.
    expect(id).toHaveLength(40);
    expect(platform.preferences.read('private_client_id')).toBe(id);
    // With nothing stored there is no old id to move from, so no migration is posted.
    expect(service.requests.every((r) => r.method === 'GET')).toBe(true);
    expect(service.count('library')).toBe(1);
  });

  // A stored id that another hand wrote in another form is still this installation's library.
  it.each([
    { name: 'raw text', raw: 'android_rawtext', kept: 'android_rawtext' },
    { name: 'a number', raw: '123456789', kept: '123456789' },
    { name: 'broken JSON text', raw: '"android_cut', kept: '"android_cut' },
    { name: 'JSON text', raw: '"android_json"', kept: 'android_json' },
    { name: 'JSON text with a space', raw: '"web id 1"', kept: 'web id 1' },
    { name: 'a boolean', raw: 'true', kept: undefined },
    { name: 'a list', raw: '["android_a"]', kept: undefined },
    { name: 'null', raw: 'null', kept: undefined },
    { name: 'only spaces', raw: '   ', kept: undefined },
    { name: 'a line break inside', raw: 'android_a\nX-Other: 1', kept: undefined },
    { name: 'an empty text', raw: '', kept: undefined },
  ])('a stored id stored as $name is kept: $kept', async ({ raw, kept }) => {
    // Written straight into the backing map, past the encoding that a normal write applies, to
    // imitate a value stored in another form.
    platform.preferences.values.set('private_client_id', raw);
    await startPage();
    const libraryIds = service.requests.filter((r) => r.path === '/api/library');
    expect(libraryIds).toHaveLength(1);
    if (kept === undefined) {
      // Readable JSON that is not a text (true, a list, null) does not count as an id, nor do
      // blank values or one with a line break. Each is replaced by a fresh id, which is stored.
      expect(page.clientId).toMatch(/^android_[A-Za-z0-9_-]{32}$/);
      expect(platform.preferences.read('private_client_id')).toBe(page.clientId);
    } else {
      // A JSON text is unwrapped, so the quotes around android_json go. Text that does not parse
      // is taken as it is, which keeps the opening quote of the cut value, and a number is kept as
      // its digits.
      expect(page.clientId).toBe(kept);
      // Left as it was written: nothing replaces a readable id.
      expect(platform.preferences.values.get('private_client_id')).toBe(raw);
      expect(platform.preferences.writes).not.toContain('private_client_id');
    }
  });

  it('encodes 24 random bytes in URL-safe Base64', async () => {
    platform.random.bytes = (count) => new Uint8Array(count).fill(0xfb);
    await startPage();
    // Three bytes of 0xfb split into the 6-bit values 62, 63, 47 and 59, which are `-`, `_`, `v`
    // and `7` in the URL-safe alphabet. Plain Base64 would have `+` and `/` for the first two. 24
    // bytes make eight such groups.
    expect(page.clientId).toBe(`android_${'-_v7'.repeat(8)}`);
  });

  it.each([
    { name: 'an error without a code', answer: () => Promise.reject(new Error('boom')) },
    { name: 'a result that is not a text', answer: async () => 42 },
  ])('ends start-up on $name', async ({ answer }) => {
    setUp({ private_client_id: 'B' });
    stableId(answer);
    await startPage();
    // Unlike a `NativeError`, these failures do not fall back to the stored id, although B is
    // there.
    expect(page.clientId).toBeUndefined();
    expect(page.loading).toBe(true);
    // The native answer comes before the first request, so an end at this point leaves the service
    // untouched, the policy included.
    expect(service.requests).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('prepare', () => {
  it('makes no request at all for a deleted account', async () => {
    setUp({ account_deleted: true, private_client_id: 'B' });
    stableId(async () => 'A');
    await startPage();
    expect(page.accountDeleted).toBe(true);
    expect(page.loading).toBe(false);
    // The stored id is not published either, so nothing that depends on a client id can run for
    // this account.
    expect(page.clientId).toBeUndefined();
    expect(service.requests).toHaveLength(0);
    expect(platform.host.invocations.map((call) => call.channel)).not.toContain(DEVICE_IDENTITY_CHANNEL);
  });

  it('blocks a version the policy does not allow', async () => {
    setUp({ private_client_id: 'B' });
    service.on('appVersionPolicy', () => ({ body: { allowed: false, message: 'Too old.' } }));
    // Registered so that the last check means something: a share is on offer, yet a blocked
    // start-up does not take it.
    platform.host.answer(INCOMING_SHARE_CHANNEL, 'getInitialSharedText', async () => 'https://example.com/v');
    await startPage();
    expect(page.loading).toBe(false);
    expect(page.clientId).toBeUndefined();
    expect(page.versionPolicy?.allowed).toBe(false);
    expect(service.count('library')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // The policy is known by now, but its dialog waits for a frame to be drawn first.
    expect(page.navigator.top).toBeUndefined();

    platform.frames.drawFrame();
    expect(page.navigator.top?.kind).toBe('blocked-version');
    // Long enough for several ticks of a poll or a retry, neither of which may happen while the
    // version is blocked.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.requests.map((r) => r.path)).toEqual(['/api/app-version']);
    expect(page.pendingSharedText).toBeUndefined();
  });

  it.each([
    { name: 'a server error', reply: { status: 500, body: {} } },
    { name: 'an undecodable policy', reply: { body: { allowed: 'no' } } },
    { name: 'a notice without id', reply: { body: { notices: [{ message: 'Hi' }] } } },
  ])('goes on without messages after $name', async ({ reply }) => {
    service.on('appVersionPolicy', () => reply);
    await startPage();
    // A policy with one unreadable part is dropped whole, so a notice without an id costs the
    // other messages too, but not the start-up.
    expect(page.versionPolicy).toBeUndefined();
    expect(page.clientId).toBeDefined();
    expect(service.count('library')).toBe(1);
    expect(vi.getTimerCount()).toBe(2);
    // With no message to show and no launch share, nothing has asked for a frame.
    expect(platform.frames.waiting).toBe(0);
  });

  it('shows start-up messages after the first frame when allowed', async () => {
    service.on('appVersionPolicy', () => ({ body: { latest_version_code: 65 } }));
    await startPage();
    expect(page.versionPolicy?.latest_version_code).toBe(65);
    // Start-up has run as far as it can, and the offer still waits for the first frame.
    expect(page.navigator.top).toBeUndefined();
    platform.frames.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.navigator.top?.kind).toBe('update-offer');
    expect(page.clientId).toBeDefined();
  });

  it('ends without timers and without asking for a share when the first load fails', async () => {
    service.on('library', () => ({ status: 500, body: { detail: 'Down' } }));
    platform.host.answer(INCOMING_SHARE_CHANNEL, 'getInitialSharedText', async () => 'https://example.com/v');
    await startPage();
    // The id is published before the load, so a failed load leaves a page that can load again
    // later.
    expect(page.clientId).toBeDefined();
    expect(page.loading).toBe(false);
    expect(page.libraryLoadFailed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Timers and the launch share both belong to the part of start-up that follows a successful
    // load. The share stays with the native side until then.
    expect(platform.host.invocations.map((call) => call.channel)).not.toContain(INCOMING_SHARE_CHANNEL);
  });

  // The table is built before `beforeEach` has made a page, so each `reload` is a function that
  // looks up `page` and `platform` when it is called.
  it.each([
    { name: 'a pull-to-refresh', reload: () => page.loadLibrary() },
    {
      name: 'a return to the foreground',
      // Emitting the event hands back no promise to wait for, so the load it starts is carried
      // through by advancing the clock.
      reload: async () => {
        platform.lifecycle.emit('resumed');
        await vi.advanceTimersByTimeAsync(0);
      },
    },
  ])('carries start-up on, once, from the first later load that succeeds: $name', async ({ reload }) => {
    let down = true;
    // Looks at `down` on each request, so clearing the flag is enough to bring the service back.
    service.on('library', () =>
      down ? { status: 500, body: { detail: 'Down' } } : { body: { items: [item('a', 'downloading')] } },
    );
    platform.host.answer(INCOMING_SHARE_CHANNEL, 'getInitialSharedText', async () => 'https://example.com/v');
    const sharesAsked = () =>
      platform.host.invocations.filter((call) => call.channel === INCOMING_SHARE_CHANNEL).length;
    await startPage();
    // A load that fails again changes nothing.
    await page.loadLibrary().catch(() => {});
    // The second failure must neither start the timers nor use up the one chance to carry start-up
    // on.
    expect(vi.getTimerCount()).toBe(0);

    down = false;
    await reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.libraryItems.map((i) => i.id)).toEqual(['a']);
    expect(page.libraryLoadFailed).toBe(false);
    expect(vi.getTimerCount()).toBe(2);
    expect(sharesAsked()).toBe(1);
    // Taken but not yet read, as no frame has been drawn since the load.
    expect(page.pendingSharedText).toBe('https://example.com/v');

    // The timers run: the active item is polled and the clock moves.
    const before = service.count('library');
    const clock = page.now.getTime();
    await vi.advanceTimersByTimeAsync(3000);
    // The item is still downloading, so each of the three one-second ticks sends a poll.
    expect(service.count('library') - before).toBe(3);
    expect(page.now.getTime() - clock).toBe(3000);

    // Later loads do not start it again.
    await page.loadLibrary();
    await vi.advanceTimersByTimeAsync(0);
    // A second start of the timers would show here as four, and a second request for the share in
    // the next check.
    expect(vi.getTimerCount()).toBe(2);
    expect(sharesAsked()).toBe(1);
  });

  it('remembers a failed normal load until a load succeeds; a failed silent load changes nothing', async () => {
    // The service hands out whatever `reply` holds at the time, so the test changes the outcome by
    // assigning to it.
    let reply: FakeReply = { status: 503, body: { detail: 'Busy' } };
    service.on('library', () => reply);
    await startPage();
    expect(page.libraryLoadFailed).toBe(true);
    reply = { body: { items: [] } };
    // The argument makes the load silent. Its success clears the flag just as a normal one does;
    // only the failures of the two kinds differ.
    await page.loadLibrary(true);
    expect(page.libraryLoadFailed).toBe(false);
    reply = { status: 503, body: { detail: 'Busy' } };
    await page.loadLibrary(true).catch(() => {});
    expect(page.libraryLoadFailed).toBe(false);
    await page.loadLibrary().catch(() => {});
    expect(page.libraryLoadFailed).toBe(true);
  });

  it.each([
    {
      name: 'blocked',
      // Throws when the storage is looked up, so not even a read gets through.
      storage: (): Storage => {
        throw new DOMException('denied', 'SecurityError');
      },
    },
    {
      name: 'full on a first start',
      storage: (): Storage =>
        Object.assign(Object.create(null) as Storage, {
          // Reading works and finds nothing; the trouble shows at the first write, when the fresh
          // client id is stored.
          getItem: () => null,
          setItem: () => {
            throw new DOMException('full', 'QuotaExceededError');
          },
        }),
    },
  ])(
    'goes on with the settings in memory when the storage is $name, and says so once',
    async ({ storage }) => {
      // Assigned to `page` so that `afterEach` disposes of this page and its timers.
      page = restartedPage({
        platform: { ...platform, preferences: new StoragePreferences(storage) },
        service,
      });
      // Recording has to begin before start-up, because the message comes while the page starts.
      const toasts = recordToasts(page);
      await startPage();
      expect(page.clientId).toMatch(/^android_[A-Za-z0-9_-]{32}$/);
      expect(service.count('library')).toBe(1);
      expect(page.loading).toBe(false);

      // Later writes land in memory too, without a second word.
      await (await page.platform.preferences.open()).setBool(USE_PROXY, true);
      // One message covers both the failed writes of start-up and the later `USE_PROXY` write.
      expect(toasts).toEqual([SETTINGS_NOT_SAVED]);
    },
  );

  it('follows the stored route flag', async () => {
    setUp({ use_proxy: true, private_client_id: 'B' });
    await startPage();
    expect(route.useProxy).toBe(true);
    // Holds for the first request too, so the stored flag has been applied before anything is
    // sent.
    expect(service.requests.every((r) => r.url.href.includes('/grabwell/api/'))).toBe(true);
  });

  it('restores the pending quick-download ids, also on a second run', async () => {
    setUp({ quick_download_pending_jobs: ['j1', 'j2'], quick_download_prompt: true });
    // Listed as still under way, so the first load keeps awaiting them.
    const items = { items: [item('j1', 'queued'), item('j2', 'downloading'), item('j3', 'queued')] };
    service.on('library', () => ({ body: items }));
    await startPage();
    expect([...page.pendingQuickDownloads]).toEqual(['j1', 'j2']);
    expect(page.quickDownloadPrompt).toBe(true);
    // Changes the set in memory alone; the stored list still holds j1 and j2.
    page.pendingQuickDownloads.add('j3');
    await page.prepare();
    // Preparing again replaces the set with the stored ids instead of adding to it, so j3 goes
    // although the service lists it as queued.
    expect([...page.pendingQuickDownloads]).toEqual(['j1', 'j2']);
  });

  it.each([
    { name: 'a text', answer: async () => '  https://example.com/v ', expected: '  https://example.com/v ' },
    { name: 'white space only', answer: async () => ' \n ', expected: undefined },
    { name: 'nothing', answer: async () => null, expected: undefined },
    { name: 'a native error', answer: () => Promise.reject(new NativeError('E')), expected: undefined },
  ])('takes the launch share: $name', async ({ answer, expected }) => {
    platform.host.answer(INCOMING_SHARE_CHANNEL, 'getInitialSharedText', answer);
    await startPage();
    // A text is kept with its surrounding spaces, while one made up of white space counts as no
    // share.
    expect(page.pendingSharedText).toBe(expected);
    // A refused or empty share does not hold up the rest: both timers run in all four cases.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('leaves nothing running when disposed while waiting for the policy', async () => {
    service.on('appVersionPolicy', () => ({ body: {}, delayMs: 2000 }));
    await startPage();
    // The policy reply is still two seconds away. When that time has passed, the page must not
    // pick up where it left off.
    page.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.clientId).toBeUndefined();
    expect(service.count('library')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.frames.waiting).toBe(0);
  });
});

describe('timers', () => {
  it('never has two library requests in flight with a three-second service', async () => {
    service.on('library', () => ({ body: { items: [item('a', 'downloading')] }, delayMs: 3000 }));
    // Taken from the fake clock, so the request times below come out as exact offsets from the
    // start.
    const t0 = Date.now();
    await startPage();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(service.mostInFlight('library')).toBe(1);
    // The first load ends at 3 s and starts the timers; each poll starts on the first tick after the
    // previous one ended, and the ticks in between start nothing.
    const starts = service.requests.filter((r) => r.path === '/api/library').map((r) => r.at - t0);
    // The poll sent at 4 s is answered at 7 s. The tick at 7 s still starts nothing, so the next
    // poll leaves at 8 s, is answered at 11 s and is followed by the one at 12 s.
    expect(starts).toEqual([0, 4000, 8000, 12_000]);
  });

  it('polls only while an item is active', async () => {
    let items = [item('a', 'processing')];
    service.on('library', () => ({ body: { items } }));
    await startPage();
    await vi.advanceTimersByTimeAsync(3000);
    // The first load and one poll for each of the three seconds.
    expect(service.count('library')).toBe(4);
    items = [item('a', 'done')];
    await vi.advanceTimersByTimeAsync(5000);
    // The poll at 4 s is the fifth request and brings the finished state; the ticks after it find
    // no active item and send nothing.
    expect(service.count('library')).toBe(5);
    expect(page.libraryItems[0]?.isReady).toBe(true);
  });

  it('advances the page clock every second', async () => {
    await startPage();
    const start = page.now.getTime();
    let redraws = 0;
    // Subscribed after start-up, so the changes made while loading are not counted. The library
    // has no active item, so the three redraws come from the clock alone.
    page.subscribe(() => redraws++);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.now.getTime() - start).toBe(3000);
    expect(redraws).toBe(3);
  });
});

describe('loadLibrary', () => {
  async function startedPage(): Promise<void> {
    await startPage();
    // Set after start-up, so the first load has already ended with the default reply and the 500
    // ms apply to the loads a test makes. They also end before the first one-second tick could add
    // a change.
    service.on('library', () => ({ body: { items: [item('a', 'done')] }, delayMs: 500 }));
  }

  it('shows the spinner while a normal load runs', async () => {
    await startedPage();
    const load = page.loadLibrary();
    // Already true when the call returns, before any reply.
    expect(page.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await load;
    expect(page.loading).toBe(false);
    expect(page.libraryItems.map((i) => i.id)).toEqual(['a']);
  });

  it('changes only the items in a silent load', async () => {
    await startedPage();
    const seen: boolean[] = [];
    page.subscribe(() => seen.push(page.loading));
    const load = page.loadLibrary(true);
    await vi.advanceTimersByTimeAsync(500);
    await load;
    // A single change, with the spinner off: a silent load tells its subscribers nothing at its
    // start and brings the new items in one step.
    expect(seen).toEqual([false]);
    expect(page.libraryItems).toHaveLength(1);
  });

  it('passes a failure on and keeps the list', async () => {
    await startedPage();
    service.on('library', () => ({ status: 503, body: { detail: 'Busy' } }));
    // The caller gets the text the service sent, so it can show it; the load itself does not
    // swallow the failure.
    await expect(page.loadLibrary()).rejects.toMatchObject({ detail: 'Busy' });
    expect(page.loading).toBe(false);
    expect(page.libraryItems).toEqual([]);
  });

  it('does nothing without a client id', async () => {
    // Holds start-up at the policy, where the client id is not yet published.
    service.on('appVersionPolicy', () => ({ body: {}, delayMs: 1000 }));
    await startPage();
    // Resolves instead of throwing, so a caller needs no check of its own during start-up.
    await page.loadLibrary();
    expect(service.count('library')).toBe(0);
  });

  it('drops the reply of a page that has gone away', async () => {
    await startedPage();
    const load = page.loadLibrary();
    page.dispose();
    // The clock has not moved, so it is the disposal that ends the load, not the reply due after
    // 500 ms.
    await expect(load).rejects.toThrow();
    expect(page.libraryItems).toEqual([]);
    // The state is left as it was when the page went away: a failure that arrives afterwards no
    // longer switches the spinner off.
    expect(page.loading).toBe(true);
  });
});
