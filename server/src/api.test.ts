// The app's own DownloadApi against the running service, for every operation and on both routes.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { version, versionCode } from '../../package.json';
import type { VideoInfo } from '../../src/model/video-info';
import { ApiException } from '../../src/service/errors';
import { route, serviceBaseUrl } from '../../src/service/route';
import { startTestService, type TestService } from './test-service';

/**
 * One service serves every case in the file, so accounts and clock changes carry over from one
 * case to the next. Cases stay apart because each takes fresh client ids from `newClient`.
 */
let t: TestService;
let clients = 0;
/**
 * Counts up across the whole file (client_1, client_2, …) and never repeats an id, so a new client
 * starts with an empty library and no used merges.
 */
const newClient = () => `client_${++clients}`;
const LINK = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());
// `route` is module state shared with the app's code. Without this reset, the blocks after the
// proxy run would also go through the proxy.
afterEach(() => {
  route.useProxy = false;
});

/**
 * Turns a rejection into a value that can be inspected. The final throw stands outside the try:
 * inside, its error would be caught and returned as if the request had been refused.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

/**
 * The type is checked before `detail` is read, so a network error or a bug in the test fails here
 * instead of passing as a refusal.
 */
async function detailOf(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).detail;
}

/**
 * Puts an item straight into a client's library in the given state, skipping inspect and save. The
 * cast lets a case name just the fields it cares about.
 */
async function seed(clientId: string, item: Record<string, unknown>): Promise<string> {
  const reply = await t.control('POST', '/__control/items', { client_id: clientId, item: item as never });
  return reply.id as string;
}

// Runs the same cases once per route. Expected URLs are built with `serviceBaseUrl()` inside the
// cases, after `beforeEach` has chosen the route.
describe.each([
  { name: 'primary', useProxy: false },
  { name: 'proxy', useProxy: true },
])('over the $name route', ({ useProxy }) => {
  beforeEach(() => {
    route.useProxy = useProxy;
  });

  it('inspects a link, starts a save and lists the job through to done', async () => {
    const client = newClient();
    const info = await t.api.inspect(LINK, client);
    expect(info.title).toEqual(expect.any(String));
    expect(info.thumbnail?.startsWith(`${serviceBaseUrl()}/thumbnails/`)).toBe(true);
    // LINK contains none of the catalog's special words, so it gets the plain ladder. There only
    // 1080p has separate streams to merge, hence the single row that needs processing and counts
    // toward the limit.
    expect(info.mp4.map((f) => [f.quality, f.processing_required, f.counts_toward_daily_limit])).toEqual([
      [1080, true, true],
      [720, false, false],
      [480, false, false],
      [360, false, false],
    ]);
    // Both English tracks have the id `en`; only the prefix tells the manual one (`sub`) from the
    // automatic one (`suba`). `subk` and `subg` come from the fallback and groq modes.
    expect(info.subtitles.map((s) => s.formatId)).toEqual(['sub:en', 'suba:en', 'subk:ko', 'subg:ja']);
    expect(info.video_processing).toMatchObject({ remaining: 3, unlimited: false });
    const thumbnail = await t.fetch(info.thumbnail ?? '');
    expect(thumbnail.headers.get('content-type')).toBe('image/svg+xml');
    expect(await thumbnail.text()).toMatch(/^<svg /);

    // Index 1 is 720p, which needs no merge, so no other height is reported. The padded name
    // checks trimming: the library lists it as "My clip".
    const start = await t.api.startDownload(LINK, info.mp4[1].token, client, '  My clip  ');
    expect(start.effective_height).toBeUndefined();
    // A worker is free: the job leaves the queue at once.
    await t.settle();
    const [started] = await t.api.library(client);
    expect(started).toMatchObject({
      id: start.job_id,
      state: 'downloading',
      title: 'My clip',
      format_label: '720p MP4',
      source: 'YouTube',
      source_url: LINK,
      thumbnail: info.thumbnail,
    });
    expect(started.queue_position).toBeUndefined();

    await t.advance(60_000);
    const [done] = await t.api.library(client);
    // Finishing a save uses up none of its three downloads.
    expect(done).toMatchObject({ state: 'done', downloads_limit: 3, downloads_remaining: 3 });
    // The job finished when the clock moved on, and its file has the whole day from then.
    expect(done.remainingText(new Date(t.clock.now()))).toBe('24h 0m · 3 downloads');
  });

  it('renames an item, serves its file through a download link, and deletes it', async () => {
    const client = newClient();
    // The audio label matters to the checks below: the item must report `isAudio` and its file
    // must be named .mp3.
    const id = await seed(client, { state: 'done', title: 'Old name', format_label: 'Audio · MP3 192 kbps' });
    const renamed = await t.api.renameItem(id, 'New name', client);
    expect(renamed).toMatchObject({ id, title: 'New name', isAudio: true });

    const transfer = await t.api.createTransfer(id, client);
    // The reply holds a path without a host, so the base URL of the route in use is put in front
    // before fetching.
    expect(transfer.download_url).toMatch(/^\/files\/[\w-]{32}$/);
    const file = await t.fetch(serviceBaseUrl() + transfer.download_url);
    expect(file.status).toBe(200);
    // The name follows the rename. It is sent twice: quoted as it is, and percent-encoded as
    // UTF-8, where the space becomes %20.
    expect(file.headers.get('content-disposition')).toBe(
      `attachment; filename="New name.mp3"; filename*=UTF-8''New%20name.mp3`,
    );
    // Spread into a plain array because `toEqual` would not match a Uint8Array with an array
    // literal.
    expect([...new Uint8Array(await file.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xfb]);

    await t.api.deleteItem(id, client);
    expect(await t.api.library(client)).toEqual([]);
    // Deleting is not silently repeatable: a second delete of the same id is refused.
    expect(await detailOf(t.api.deleteItem(id, client))).toBe('This file is not in your library.');
  });

  it('publishes the version policy with the release on the route in use', async () => {
    const policy = await t.api.appVersionPolicy(newClient());
    // The expected version comes from package.json, so a release needs no edit here.
    expect(policy).toMatchObject({
      allowed: true,
      latest_version_code: versionCode,
      latest_version_name: version,
      notices: [],
      device_limit: 50,
      registered_devices: 1,
    });
    // The update link must point at the route the request came in on; a proxy client is not sent
    // to the primary address.
    expect(policy.update_url).toBe(`${serviceBaseUrl()}/releases/grabwell-latest.apk`);
    expect((await t.fetch(policy.update_url)).headers.get('content-type')).toBe(
      'application/vnd.android.package-archive',
    );
  });

  // A claim returns the maker's id and uses the code up, so even the same claimer cannot claim it
  // again. The code is a string, which keeps leading zeros.
  it('pairs two clients once with a six-digit code', async () => {
    const [maker, claimer] = [newClient(), newClient()];
    const code = await t.api.createPairing(maker);
    expect(code).toMatch(/^\d{6}$/);
    expect(await t.api.claimPairing(code, claimer)).toBe(maker);
    expect(await detailOf(t.api.claimPairing(code, claimer))).toBe(
      'This pairing code is invalid or expired.',
    );
  });

  // The item keeps its id through the move, and the old client id is left with an empty library
  // rather than a copy.
  it('moves a library to a new client id and deletes an account', async () => {
    const [oldId, newId] = [newClient(), newClient()];
    const id = await seed(oldId, { state: 'done', title: 'Kept' });
    await t.api.migrateClient(oldId, newId);
    expect((await t.api.library(newId)).map((item) => item.id)).toEqual([id]);
    expect(await t.api.library(oldId)).toEqual([]);

    await t.api.deleteAccount(newId);
    expect(await t.api.library(newId)).toEqual([]);
    // After deletion the id can still be asked about and answers like a client that never linked
    // Telegram.
    expect(await t.api.telegramStatus(newId)).toMatchObject({ state: 'disconnected', connected: false });
  });
});

describe('refusals', () => {
  // The words `private`, `unsupported` and `notfound` in the link choose the refusal. Plain words
  // fail URL parsing and ftp fails the protocol check, with the same message for both. The last
  // row is refused because its path starts with /c/ and a new client has no Telegram linked.
  it.each([
    ['https://example.com/private/clip', 'This video is private.'],
    ['https://unsupported.example/video/1', 'This site is not supported.'],
    ['https://example.com/notfound', 'This video could not be found. It may have been removed.'],
    ['just some words', 'Enter a link that starts with http:// or https://.'],
    ['ftp://example.com/file', 'Enter a link that starts with http:// or https://.'],
    ['https://t.me/c/1234/56', 'Connect Telegram in Settings to save links from private channels.'],
  ])('inspecting %s is refused', async (link, detail) => {
    expect(await detailOf(t.api.inspect(link, newClient()))).toBe(detail);
  });

  // The unknown id has the shape of a real token but matches no format or track. `audio` is
  // accepted for every link, so in the second row the blank name is the only reason to refuse.
  it.each([
    [
      'an unknown format',
      'v9999-000000',
      'Clip',
      'This format is not offered for this link. Inspect the link again.',
    ],
    ['a blank name', 'audio', '   ', 'Enter a file name.'],
  ])('starting a save with %s is refused', async (_, formatId, name, detail) => {
    expect(await detailOf(t.api.startDownload(LINK, formatId, newClient(), name))).toBe(detail);
  });

  it('refuses a download link for a file that is not ready', async () => {
    const client = newClient();
    const id = await seed(client, { state: 'processing' });
    expect(await detailOf(t.api.createTransfer(id, client))).toBe('This file is still being prepared.');
  });

  it('refuses requests without a client id', async () => {
    // Calls the lower-level `get` without a client id, which the other operations are given as an
    // argument.
    expect(await detailOf(t.api.get('/api/library'))).toBe('Missing client id. Send the X-Client-ID header.');
  });

  it('never finds another client’s item by its id', async () => {
    const id = await seed(newClient(), { state: 'done' });
    // The answer is the same as for a deleted item, so it does not reveal that the id exists for
    // someone else.
    expect(await detailOf(t.api.renameItem(id, 'Mine now', newClient()))).toBe(
      'This file is not in your library.',
    );
  });
});

describe('the day’s high-resolution merges', () => {
  it('downgrades 1080p saves to 720p once three merges are used', async () => {
    const client = newClient();
    // Tokens are derived from the link's hash, not issued per inspection, so this one stays valid
    // for all four saves.
    const token1080 = (await t.api.inspect(LINK, client)).mp4[0].token;
    for (let i = 0; i < 3; i++) {
      expect(
        (await t.api.startDownload(LINK, token1080, client, `Clip ${i}`)).effective_height,
      ).toBeUndefined();
    }
    const info = await t.api.inspect(LINK, client);
    // No save has been waited for, yet nothing remains: a merge is counted when the save starts,
    // not when it finishes.
    expect(info.video_processing.remaining).toBe(0);
    // Only 1080p is marked, since 720p needs no merge and is unaffected by the limit.
    expect(info.mp4[0]).toMatchObject({ quality: 1080, will_downgrade: true, effective_resolution: '720p' });
    expect(info.mp4[1]).toMatchObject({ quality: 720, will_downgrade: false });

    const start = await t.api.startDownload(LINK, token1080, client, 'Clip 4');
    expect(start.effective_height).toBe(720);
    // The library lists newest first, so index 0 is the save just started. Its label names the
    // height really saved, not the one asked for.
    expect((await t.api.library(client))[0]).toMatchObject({ id: start.job_id, format_label: '720p MP4' });
  });
});

describe('links that exercise the quality sheet', () => {
  it('a mixed link offers an unavailable 2160p and a 1080p that would be saved as 720p', async () => {
    const client = newClient();
    const link = 'https://vimeo.com/mixed/42';
    const info = await t.api.inspect(link, client);
    // The client has saved nothing; `mixed` in the link makes the day's merges count as used up.
    expect(info.video_processing.remaining).toBe(0);
    // 2160p is a merged format too, but being unavailable it is not marked as a downgrade. The two
    // flags lead to different outcomes below: an unavailable token is refused, a downgraded one is
    // accepted and saved at 720p.
    expect(info.mp4.map((f) => [f.quality, f.available, f.will_downgrade, f.effective_resolution])).toEqual([
      [2160, false, false, undefined],
      [1080, true, true, '720p'],
      [720, true, false, undefined],
      [480, true, false, undefined],
      [360, true, false, undefined],
    ]);
    expect(await detailOf(t.api.startDownload(link, info.mp4[0].token, client, 'Clip'))).toBe(
      'This quality is not available right now. Choose another one.',
    );
    expect((await t.api.startDownload(link, info.mp4[1].token, client, 'Clip')).effective_height).toBe(720);
  });

  // Each row gives the words placed in the link, what to read from the reply, and the expected
  // value. `notoken` empties just the best format's token, and the last row combines two words in
  // one link.
  it.each<[string, (info: VideoInfo) => unknown, unknown]>([
    ['notoken', (info) => info.mp4.map((f) => f.token === ''), [true, false, false, false]],
    ['unavailable', (info) => info.mp4.map((f) => f.available), [false, false, false, false]],
    ['untitled', (info) => info.title, undefined],
    ['novideo-nosubs', (info) => [info.mp4.length, info.subtitles.length], [0, 0]],
  ])('a %s link', async (word, read, expected) => {
    expect(read(await t.api.inspect(`https://example.com/${word}`, newClient()))).toEqual(expected);
  });
});

describe('pairing codes', () => {
  // The two rows pin the limit from both sides: a code works at 59 seconds and is already expired
  // at exactly 60.
  it.each([
    [59_000, true],
    [60_000, false],
  ])('a code claimed %d ms after it was made is valid: %s', async (after, valid) => {
    const [maker, claimer] = [newClient(), newClient()];
    const code = await t.api.createPairing(maker);
    t.clock.advance(after);
    const claim = t.api.claimPairing(code, claimer);
    if (valid) expect(await claim).toBe(maker);
    else expect(await detailOf(claim)).toBe('This pairing code is invalid or expired.');
  });

  // A maker has one valid code at a time; making another ends the first before its minute is over.
  it('a new code replaces the maker’s earlier one', async () => {
    const maker = newClient();
    const first = await t.api.createPairing(maker);
    const second = await t.api.createPairing(maker);
    expect(await detailOf(t.api.claimPairing(first, newClient()))).toBe(
      'This pairing code is invalid or expired.',
    );
    expect(await t.api.claimPairing(second, newClient())).toBe(maker);
  });
});

describe('the Telegram login', () => {
  // With a flow id the status describes that login attempt; without one, as in some cases below,
  // it describes the client's account.
  const status = async (client: string, flowId: string) => (await t.api.telegramStatus(client, flowId)).state;

  // Starts a login and moves the clock 1.6 seconds on, past the `starting` state. What state
  // follows depends on the number, so each case checks that itself.
  async function begin(client: string, phone: string): Promise<string> {
    const reply = await t.api.telegramConnectPhone(phone, client);
    expect(reply.state).toBe('starting');
    expect(await status(client, String(reply.flow_id))).toBe('starting');
    t.clock.advance(1600);
    return String(reply.flow_id);
  }

  it('links an account with the code, then disconnects', async () => {
    const client = newClient();
    const flow = await begin(client, '+31 6 1234 5678');
    expect(await status(client, flow)).toBe('code_required');
    // One wrong code leaves the flow open, so the right one still works afterwards. Spaces around
    // the code and inside the phone number are accepted.
    expect(await detailOf(t.api.telegramCode(flow, '00000', client))).toBe(
      'That code is not right. Check the latest message from Telegram.',
    );
    await t.api.telegramCode(flow, ' 12345 ', client);
    expect(await t.api.telegramStatus(client, flow)).toMatchObject({
      state: 'connected',
      name: 'Grabwell Tester',
    });
    expect(await t.api.telegramStatus(client)).toMatchObject({ state: 'connected', connected: true });
    // A private channel's message link can be inspected now.
    await expect(t.api.inspect('https://t.me/c/1234/56', client)).resolves.toBeDefined();

    await t.api.telegramDisconnect(client);
    expect(await t.api.telegramStatus(client)).toMatchObject({ state: 'disconnected', connected: false });
  });

  it('asks the two-step number for its password', async () => {
    const client = newClient();
    const flow = await begin(client, '+31600000002');
    await t.api.telegramCode(flow, '12345', client);
    expect(await status(client, flow)).toBe('password_required');
    // Unlike the code, the password is not trimmed: a trailing space makes it wrong, and the flow
    // stays open for another try.
    expect(await detailOf(t.api.telegramPassword(flow, 'hunter2 ', client))).toBe(
      'That password is not right.',
    );
    await t.api.telegramPassword(flow, 'hunter2', client);
    expect(await t.api.telegramStatus(client, flow)).toMatchObject({
      state: 'connected',
      name: 'Two-Step Tester',
    });
  });

  // The second column is time added after the 1600 ms in `begin`: the first number has failed by
  // then, the second has expired after 4600 ms in total.
  it.each([
    ['+31600000003', 0, 'error', 'Telegram could not send a code to this number.'],
    ['+31600000004', 3000, 'expired', 'The login code expired. Send a new code.'],
  ])('number %s ends in its state', async (phone, wait, state, error) => {
    const client = newClient();
    const flow = await begin(client, phone);
    t.clock.advance(wait);
    expect(await t.api.telegramStatus(client, flow)).toMatchObject({ state, error, connected: false });
  });

  it('ends the flow after three wrong codes', async () => {
    const client = newClient();
    const flow = await begin(client, '+31611111111');
    // `failure` also checks that both attempts are refused. The third wrong code gets a different
    // message and ends the flow.
    for (let i = 0; i < 2; i++) await failure(t.api.telegramCode(flow, '1', client));
    expect(await detailOf(t.api.telegramCode(flow, '1', client))).toBe(
      'Too many wrong codes. Send a new code.',
    );
    expect(await status(client, flow)).toBe('error');
  });

  // Both are refused by the connect call itself, so there is no flow to follow.
  it.each([
    ['12345', 'Enter the number with its country code, for example +31612345678.'],
    ['+31600000009', 'Too many login attempts for this number. Try again later.'],
  ])('refuses the phone %s', async (phone, detail) => {
    expect(await detailOf(t.api.telegramConnectPhone(phone, newClient()))).toBe(detail);
  });

  // A flow id works only for the client that began it; anyone else is told the login has ended.
  it('knows only the client’s own flows', async () => {
    const flow = await begin(newClient(), '+31611111111');
    expect(await detailOf(t.api.telegramStatus(newClient(), flow))).toBe(
      'This Telegram login has ended. Send a new code.',
    );
  });
});
