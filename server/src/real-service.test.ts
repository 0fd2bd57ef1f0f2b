// The service on the real engine (yt-dlp and ffmpeg), through its API, against the tests' own video
// site on loopback: what /api/info offers, saves through to files that ffprobe reads, a download
// that keeps breaking, a restart in the middle of a job, and the links it refuses to fetch.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LibraryItem } from '../../src/model/library-item';
import { serviceBaseUrl } from '../../src/service/route';
import {
  DASH_HEIGHTS,
  PAGE_HEIGHTS,
  PAGE_TITLE,
  probeStreams,
  siteTools,
  startVideoSite,
  SUBTITLE_TEXT,
  type VideoSite,
} from '../test/video-site';
import { systemClock, type Clock } from './core/clock';
import { sizeText } from './core/sizes';
import { startTestService, tempDataDir, type TestService } from './test-service';
import type { ServiceOptions } from './options';

/**
 * These tests run the service with its real engine on the system clock, so they wait by polling
 * instead of moving time. One video site, one data folder and one service are shared, and each
 * test uses new client ids. The usual path is save, which inspects a link, posts the download and
 * follows the job to its end, and then download, which fetches the result into a file that can be
 * probed. The restart test replaces the shared service with a second one on the same data, and the
 * tests after it use that one. Without the needed tools the whole group is skipped.
 */
const { missing } = siteTools();
/**
 * The title names the tools that were not found, so the test report itself says why the group was
 * skipped.
 */
const title = missing.length
  ? `the service on the real engine (skipped: ${missing.join(', ')} not found on the PATH)`
  : 'the service on the real engine';

// Sixty seconds leaves room for real downloads and is longer than the 55 s follow waits, so a
// stuck job fails there with its own message.
describe.skipIf(missing.length > 0)(title, { timeout: 60_000 }, () => {
  let site: VideoSite;
  let data: Awaited<ReturnType<typeof tempDataDir>>;
  let t: TestService<Clock>;
  // Holds the files the tests download, apart from the service's own data.
  let folder: string;
  let clients = 0;
  const newClient = () => `real_${++clients}`;

  /** The real engine on this test's data, allowed to reach the video site. */
  const start = (options: Partial<ServiceOptions> = {}) =>
    startTestService(
      {
        engine: 'real',
        allowHosts: [`127.0.0.1:${site.port}`],
        dataDir: data.dir,
        database: data.database,
        highResLimit: null,
        ...options,
      },
      systemClock,
    );
  /** The sizes of the page's files, by height. */
  const pageSizes = () =>
    Promise.all(PAGE_HEIGHTS.map(async (h) => (await fetch(`${site.origin}/media/${h}.mp4`)).arrayBuffer()));

  beforeAll(async () => {
    // The slow file takes long enough for polling to catch a download part way. The site must be
    // up before start(), which reads its port.
    site = await startVideoSite({ slowSeconds: 3 });
    data = await tempDataDir();
    folder = await mkdtemp(join(tmpdir(), 'grabwell-downloads-'));
    t = await start();
  });
  // The optional calls let the clean-up go on when beforeAll failed half way. The service stops
  // before its data folder is removed.
  afterAll(async () => {
    await t?.close();
    await site?.stop();
    await data?.cleanup();
    await rm(folder, { recursive: true, force: true });
  });

  /** Waits until the item is no longer active; gives every state it was seen in, and the last item. */
  async function follow(client: string, id: string) {
    const seen: LibraryItem[] = [];
    let last: LibraryItem | undefined;
    // waitFor repeats the callback as long as it throws, so the failing expect is what keeps the
    // loop going. An item not yet listed counts as not finished, since undefined is not false. A
    // state shorter than the 100 ms between two polls can be missing from seen.
    await vi.waitFor(
      async () => {
        last = (await t.api.library(client)).find((item) => item.id === id);
        if (last) seen.push(last);
        expect(last?.isActive).toBe(false);
      },
      { timeout: 55_000, interval: 100 },
    );
    return { seen, last: last! };
  }

  /** Saves a format of a link and waits for the job to end. */
  async function save(client: string, link: string, formatId: (info: Info) => string, name: string) {
    // Format tokens are known only after inspecting the link, so callers pass a function that
    // picks one from the result.
    const info = await t.api.inspect(link, client);
    // Posts the request itself because a test also checks the state and queue position in the
    // reply.
    const reply = await t.fetch(`${t.running.primaryUrl}/api/download`, {
      method: 'POST',
      body: JSON.stringify({ url: link, format_id: formatId(info), client_id: client, display_name: name }),
    });
    const started = (await reply.json()) as { job_id: string; state: string; queue_position: number };
    return { started, ...(await follow(client, started.job_id)) };
  }
  type Info = Awaited<ReturnType<TestService['api']['inspect']>>;
  // A height that is not offered makes this throw, so the test stops before any job is started.
  const video = (height: number) => (info: Info) => info.mp4.find((f) => f.quality === height)!.token;

  /** Downloads a ready item whole, into a file of its own. */
  async function download(client: string, id: string, name: string) {
    // Each call asks for a new transfer of the item, and that uses up one of its downloads; the
    // restart test counts on this.
    const { download_url } = await t.api.createTransfer(id, client);
    const reply = await t.fetch(serviceBaseUrl() + download_url);
    expect(reply.status).toBe(200);
    const bytes = Buffer.from(await reply.arrayBuffer());
    const path = join(folder, name);
    await writeFile(path, bytes);
    return { reply, bytes, path, url: serviceBaseUrl() + download_url };
  }

  it('offers the page’s heights with their sizes, its subtitle track, the DASH merge and a picture of its own', async () => {
    const client = newClient();
    const page = await t.api.inspect(site.urls.page, client);
    const sizes = await pageSizes();
    expect(page.title).toBe(PAGE_TITLE);
    // The sizes are in the order of the heights, so index i pairs each format with its own file.
    expect(page.mp4.map((f) => [f.resolution, f.filesize_h, f.processing_required, f.available])).toEqual(
      PAGE_HEIGHTS.map((h, i) => [`${h}p`, sizeText(sizes[i].byteLength), false, true]),
    );
    expect(page.subtitles.map((s) => [`${s.tokenPrefix}:${s.id}`, s.label])).toEqual([['sub:en', 'English']]);

    // The picture comes from the service, which fetched it from the site once.
    expect(page.thumbnail).toMatch(new RegExp(`^${serviceBaseUrl()}/thumbnails/[0-9a-f]{24}\\.jpg$`));
    // A second client asks for the same page, and the picture must still have been fetched only
    // once. The count is checked before the test fetches the poster itself, which would be one
    // more request to the site.
    await t.api.inspect(site.urls.page, newClient());
    expect(site.requests.filter((path) => path === '/media/poster.jpg')).toHaveLength(1);
    const picture = Buffer.from(await (await t.fetch(page.thumbnail!)).arrayBuffer());
    const poster = Buffer.from(await (await fetch(`${site.origin}/media/poster.jpg`)).arrayBuffer());
    expect(picture.equals(poster)).toBe(true);

    const dash = await t.api.inspect(site.urls.dash, client);
    // DASH keeps picture and sound in separate streams, so each height needs a merge and its size
    // is an estimate, marked with ≈.
    expect(dash.mp4.map((f) => [f.quality, f.processing_required, f.filesize_h?.startsWith('≈ ')])).toEqual(
      DASH_HEIGHTS.map((h) => [h, true, true]),
    );
  });

  it('saves 720p through every state to an MP4 of 720 lines with sound, served with ranges', async () => {
    const client = newClient();
    // Uses the slow page, so that polling sees the download while it runs.
    const { started, seen, last } = await save(client, site.urls.slowPage, video(720), 'Loopback 720');
    expect(started).toMatchObject({ state: 'queued', queue_position: 1 });
    // Real progress from yt-dlp while the slow file comes in.
    const downloading = seen.filter((item) => item.state === 'downloading' && item.progress !== undefined);
    // Strictly between 0 and 100: a jump from nothing to finished would not count as progress.
    expect(downloading.some((item) => item.progress! > 0 && item.progress! < 100)).toBe(true);
    // Accepts speeds such as `850 KiB/s` or `1.5 MiB/s`, with one decimal at most.
    expect(downloading.some((item) => /^\d+(\.\d)? (B|KiB|MiB)\/s$/.test(item.speed ?? ''))).toBe(true);
    expect(last).toMatchObject({ state: 'done', format_label: '720p MP4', title: 'Loopback 720' });
    // Queued, then downloading, then processing (the file is checked), then done.
    expect(last.queued_at).toBeLessThanOrEqual(last.download_started_at!);
    expect(last.download_started_at).toBeLessThanOrEqual(last.processing_started_at!);

    const file = await download(client, last.id, 'loopback-720.mp4');
    expect(file.reply.headers.get('content-disposition')).toContain('filename="Loopback 720.mp4"');
    // The sound stream has no height, so it is listed with null.
    expect((await probeStreams(file.path)).map((s) => [s.codec_type, s.height ?? null])).toEqual([
      ['video', 720],
      ['audio', null],
    ]);
    // Both ends of a Range are included, so 100-199 is 100 bytes. The end of subarray is not,
    // hence 200 in the comparison below.
    const part = await t.fetch(file.url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${file.bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(file.bytes.subarray(100, 200))).toBe(true);
  });

  it('saves an MP3 at 192 kbps and the subtitle track as SRT', async () => {
    const client = newClient();
    // The token for sound is fixed, so the inspected formats are not needed to choose it.
    const mp3 = await save(client, site.urls.page, () => 'audio', 'Loopback tone');
    expect(mp3.last).toMatchObject({ state: 'done', format_label: 'Audio · MP3 192 kbps' });
    const audio = await download(client, mp3.last.id, 'tone.mp3');
    // ffprobe gives the bit rate as text in bits per second. One row means the file holds sound
    // and nothing else.
    expect((await probeStreams(audio.path)).map((s) => [s.codec_type, s.codec_name, s.bit_rate])).toEqual([
      ['audio', 'mp3', '192000'],
    ]);

    const srt = await save(client, site.urls.page, () => 'sub:en', 'Loopback words');
    expect(srt.last).toMatchObject({ state: 'done', format_label: 'Subtitle · English' });
    const words = await download(client, srt.last.id, 'words.srt');
    expect(words.reply.headers.get('content-disposition')).toContain('filename="Loopback words.srt"');
    // Compares the whole file: cue number, times with a comma before the milliseconds, the text
    // and the closing blank line.
    expect(words.bytes.toString('utf8')).toBe(`1\n00:00:00,000 --> 00:00:01,500\n${SUBTITLE_TEXT}\n\n`);
  });

  it('ends a download whose connection keeps dropping in error, with a short reason, within a minute', async () => {
    const client = newClient();
    const began = Date.now();
    const { last } = await save(client, site.urls.drop, video(360), 'Dropped');
    // Measured in real time, retries included, from before the link is inspected.
    expect(Date.now() - began).toBeLessThan(60_000);
    // Reads the API's own JSON to check the error text it sends. The client is new, so its only
    // item is the first.
    const listed = (await (
      await t.fetch(`${t.running.primaryUrl}/api/library`, { headers: { 'X-Client-ID': client } })
    ).json()) as { items: Record<string, unknown>[] };
    expect(listed.items[0]).toMatchObject({
      id: last.id,
      state: 'error',
      error: 'The download kept breaking off.',
    });
    // The runner tried again before it gave up.
    expect((await t.running.core.store.job(last.id))?.attempts).toBe(3);
  });

  it('finds everything again after a restart in the middle of a download, and finishes the job', async () => {
    const client = newClient();
    // A finished item is made first, to see whether its file and its count of downloads outlast
    // the restart.
    const tone = await save(client, site.urls.page, () => 'audio', 'Before the restart');
    const first = await download(client, tone.last.id, 'before.mp3');

    const info = await t.api.inspect(site.urls.slowPage, client);
    const { job_id: id } = await t.api.startDownload(site.urls.slowPage, video(480)(info), client, 'Across');
    // Waits until some of the file has arrived, so that the close below really interrupts a
    // download.
    await vi.waitFor(
      async () => {
        const item = (await t.api.library(client)).find((i) => i.id === id);
        expect(item?.progress).toBeGreaterThan(0);
      },
      { timeout: 20_000, interval: 100 },
    );
    // The old service must be closed before the new one opens the same data. Assigning t makes the
    // helpers, the later tests and the clean-up use the new one.
    await t.close();
    t = await start();

    const after = await t.api.library(client);
    // The newest item comes first. The interrupted job may be in any of its active states by the
    // time the list is read, so all three are accepted.
    expect(after.map((item) => [item.title, item.state])).toEqual([
      ['Across', expect.stringMatching(/^(queued|downloading|processing)$/)],
      ['Before the restart', 'done'],
    ]);
    // One download was taken before the restart, so 2 left means that the count was kept and not
    // started afresh from 3.
    expect(after[1].downloads_remaining).toBe(2);
    expect((await download(client, tone.last.id, 'after.mp3')).bytes.equals(first.bytes)).toBe(true);

    // The job keeps its id and goes on to its end without a new request from the client.
    const { last } = await follow(client, id);
    expect(last.state).toBe('done');
    const across = await download(client, id, 'across.mp4');
    expect((await probeStreams(across.path)).map((s) => [s.codec_type, s.height ?? null])).toEqual([
      ['video', 480],
      ['audio', null],
    ]);
  });

  it('leaves out what is larger than the service keeps', async () => {
    const sizes = await pageSizes();
    // The heights run from largest to smallest, so the second and third sizes are the middle and
    // the smallest.
    const [, middle, smallest] = sizes.map((s) => s.byteLength);
    const small = await tempDataDir();
    // The limit is one byte below the middle file, which is therefore just too large. A data
    // folder and database of its own let this service run beside the shared one.
    const strict = await start({ dataDir: small.dir, database: small.database, maxFileBytes: middle - 1 });
    try {
      const info = await strict.api.inspect(site.urls.page, newClient());
      // Guards the test's own premise: the limit leaves the smallest file in only if it is smaller
      // than the middle one.
      expect(smallest).toBeLessThan(middle);
      expect(info.mp4.map((f) => f.quality)).toEqual([PAGE_HEIGHTS[2]]);
    } finally {
      await strict.close();
      await small.cleanup();
    }
  });

  describe('links to this machine', () => {
    let other: Server;
    let port: number;
    // Counts connections, not requests, so even one that is opened and dropped without asking for
    // anything would show.
    let reached = 0;
    beforeAll(async () => {
      // Another service on this machine, on every loopback address, that must never be reached.
      other = createServer((_req, res) => res.end('private'));
      other.on('connection', () => (reached += 1));
      // Listening on `::` normally takes IPv4 connections as well, so the links below would reach
      // this server in either form.
      await new Promise<void>((resolve) => other.listen(0, '::', resolve));
      port = (other.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

    it.each<[string, (port: number) => string, number, string]>([
      ['localhost', (p) => `http://localhost:${p}/clip`, 403, '(localhost)'],
      ['a short loopback address', (p) => `http://127.1:${p}/clip`, 403, '(127.0.0.1)'],
      ['loopback as one number', (p) => `http://2130706433:${p}/clip`, 403, '(127.0.0.1)'],
      ['loopback in hexadecimal', (p) => `http://0x7f000001:${p}/clip`, 403, '(127.0.0.1)'],
      ['IPv6 loopback', (p) => `http://[::1]:${p}/clip`, 403, '(::1)'],
      ['IPv4-mapped loopback', (p) => `http://[::ffff:127.0.0.1]:${p}/clip`, 403, '(::ffff:7f00:1)'],
      ['the unspecified address', (p) => `http://0.0.0.0:${p}/clip`, 403, '(0.0.0.0)'],
      ['another port of the allowed host', (p) => `http://127.0.0.1:${p}/clip`, 403, '(127.0.0.1)'],
      [
        'a redirect from the allowed host to another port',
        (p) => site.redirect(`http://127.0.0.1:${p}/secret`),
        403,
        '(127.0.0.1)',
      ],
      [
        'a page of the allowed host whose video is on another port',
        (p) => site.embed(`http://127.0.0.1:${p}/clip.mp4`),
        403,
        '(127.0.0.1)',
      ],
      [
        'the cloud metadata address',
        () => 'http://169.254.169.254/latest/meta-data/',
        403,
        '(169.254.169.254)',
      ],
      ['a private Telegram channel', () => 'https://t.me/c/1234567/89', 422, 'private Telegram channels'],
      ['a link that is not http(s)', (p) => `file:///etc/passwd#${p}`, 422, 'http:// or https://'],
    ])('%s is refused with a detail, and nothing is fetched', async (_, link, status, detail) => {
      const reply = await t.fetch(`${t.running.primaryUrl}/api/info`, {
        method: 'POST',
        body: JSON.stringify({ url: link(port), client_id: newClient() }),
      });
      expect(reply.status).toBe(status);
      expect(((await reply.json()) as { detail: string }).detail).toContain(detail);
      // The count is not reset between rows, so a connection made by any link fails that row and
      // those after it.
      expect(reached).toBe(0);
    });
  });
});
