// The real engine (yt-dlp and ffmpeg) against the tests' own video site on loopback: what it reads,
// the files it makes (checked with ffprobe), how it fails, and that an abort leaves nothing behind.

import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DASH_HEIGHTS,
  PAGE_HEIGHTS,
  PAGE_TITLE,
  probeStreams,
  siteTools,
  startVideoSite,
  SUBTITLE_TEXT,
  type VideoSite,
} from '../../../test/video-site';
import { JobFailure, Refusal, type JobRequest, type JobUpdate } from '../engine';
import { HostRefused } from '../../net/host-policy';
import { RealEngine } from './real-engine';

/**
 * An empty list lets the suite run. Otherwise the missing names go into both the warning and the
 * suite's title, so a skipped run says what to install.
 */
const { missing } = siteTools();
if (missing.length > 0)
  console.warn(`Real engine tests skipped: ${missing.join(', ')} not found on the PATH.`);
const title = missing.length
  ? `the real engine (skipped: ${missing.join(', ')} not found on the PATH)`
  : 'the real engine against the loopback site';

/** Command lines of the running processes that mention `text`. */
async function processesWith(text: string): Promise<string[]> {
  // Matching happens on the raw command line, where NUL bytes separate the arguments, so `text`
  // has to lie within a single argument. The NULs become spaces only afterwards, to make a failed
  // assertion readable.
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    // Numeric folders in /proc are processes. The test process itself is left out, so that it can
    // never count as a leftover of a job.
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    // A process may end between the listing and this read. The failed read then counts as an empty
    // command line instead of failing the test.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(text)) found.push(line.replace(/\0/g, ' '));
  }
  return found;
}

// Each test runs yt-dlp once or twice (about a second each); the slow file takes 3 s.
describe.skipIf(missing.length > 0)(title, { timeout: 30_000 }, () => {
  // The site and this engine are shared by the tests. A test that needs other limits or tools
  // creates its own engine against the same site and closes it in a `finally`.
  let site: VideoSite;
  let engine: RealEngine;
  const folders: string[] = [];
  // Gives a fresh signal that nothing aborts, for calls where cancelling is not the subject.
  const signal = () => new AbortController().signal;

  beforeAll(async () => {
    // The clips are made with ffmpeg on the first run of the day (a second or two), then cached.
    site = await startVideoSite({ slowSeconds: 3 });
    engine = await RealEngine.create({ hosts: { allowHosts: [`127.0.0.1:${site.port}`] } });
  });
  afterAll(async () => {
    // If `beforeAll` fails halfway, one or both of these were never assigned; the optional calls
    // keep that first error from being buried under a second one.
    await engine?.close();
    await site?.stop();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  });

  // Starts a job and returns while it is still running. `output` is handed back inside an object
  // because an async function that returned the promise itself would wait for it, and a failing
  // job would then hide `dir` and `updates`. `updates` keeps filling until `output` settles, so
  // read it after that.
  async function save(job: JobRequest, abort?: AbortSignal) {
    const dir = await mkdtemp(join(tmpdir(), 'grabwell-job-'));
    folders.push(dir);
    const updates: JobUpdate[] = [];
    const started = Date.now();
    const output = engine.run(job, dir, (update) => updates.push(update), abort ?? signal());
    return { dir, updates, output, seconds: () => (Date.now() - started) / 1000 };
  }

  it('reads heights, sizes, tracks and thumbnail of a page, the DASH manifest and an audio link', async () => {
    const page = await engine.inspect(site.urls.page, signal());
    expect(page).toMatchObject({
      title: PAGE_TITLE,
      source: '127.0.0.1',
      thumbnailUrl: `${site.origin}/media/poster.jpg`,
    });
    // Plain <source> links: exact sizes from a HEAD, no merge.
    const sizes = await Promise.all(
      PAGE_HEIGHTS.map(async (h) => (await fetch(`${site.origin}/media/${h}.mp4`)).arrayBuffer()),
    );
    // The expected sizes come from downloading each file in full, so they are independent of the
    // engine's own HEAD requests. The comparison also fixes the order of the formats.
    expect(page.formats).toEqual(
      PAGE_HEIGHTS.map((height, i) => ({
        selector: `${height}p`,
        height,
        merge: false,
        bytes: sizes[i].byteLength,
        approximate: false,
      })),
    );
    expect(page.tracks).toEqual([{ lang: 'en', automatic: false }]);
    // With 0 digits the tolerance is half a second: anything strictly between 1.5 and 2.5 passes,
    // which allows for container rounding.
    expect(page.durationSeconds).toBeCloseTo(2, 0);

    const dash = await engine.inspect(site.urls.dash, signal());
    expect(dash.formats.map((f) => [f.height, f.merge, f.approximate])).toEqual(
      DASH_HEIGHTS.map((h) => [h, true, true]),
    );
    expect(dash.formats.every((f) => f.bytes! > 0)).toBe(true);

    const audio = await engine.inspect(site.urls.audio, signal());
    expect(audio.formats).toEqual([]);
    // The MP3 does not exist yet, so its size is an estimate: two seconds at 192 kbps are 192,000
    // / 8 × 2 = 48,000 bytes.
    expect(audio.audio).toMatchObject({ bytes: 48_000, approximate: true });
  });

  it('turns what it cannot read into a short refusal, and fetches nothing from this machine', async () => {
    let reached = 0;
    const other: Server = createServer((_req, res) => res.end('private'));
    // Counts connections rather than requests, so even a socket opened and closed without asking
    // for anything would show up.
    other.on('connection', () => (reached += 1));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as AddressInfo).port;
    // Turns each outcome into a comparable value: null if the link was read, status and text for a
    // Refusal, and the raw error for anything else, so an unexpected failure appears in the
    // assertion's diff.
    const refusal = (link: string) =>
      engine.inspect(link, signal()).then(
        () => null,
        (e: unknown) => (e instanceof Refusal ? [e.status, e.detail] : e),
      );
    try {
      const local =
        'This link points to a private or local address (127.0.0.1), which this service does not fetch.';
      expect(await refusal(site.urls.empty)).toEqual([422, 'No video or audio was found at that link.']);
      expect(await refusal(site.urls.missing)).toEqual([
        404,
        'That page was not found; the video may have been removed.',
      ]);
      // Allowed host, redirecting to another port of this machine: yt-dlp follows, the proxy refuses.
      expect(await refusal(site.redirect(`http://127.0.0.1:${otherPort}/secret`))).toEqual([403, local]);
      expect(await refusal(`http://127.1:${otherPort}/secret`)).toEqual([403, local]);
      // A page of an allowed host whose video is on another port of this machine.
      expect(await refusal(site.embed(`http://127.0.0.1:${otherPort}/clip.mp4`))).toEqual([403, local]);
      // The scheme is checked before the host is looked up, so this case needs no network.
      expect(await refusal('ftp://example.com/clip.mp4')).toEqual([
        422,
        'Only http and https links can be read.',
      ]);
      expect(reached).toBe(0);
      // Shows that yt-dlp did request the redirect, so the 403 above came from the hop after it
      // and not from a refusal of the first link.
      expect(site.requests).toContain(`/go?to=${encodeURIComponent(`http://127.0.0.1:${otherPort}/secret`)}`);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('saves 720p as an MP4 with picture and sound', async () => {
    const page = await engine.inspect(site.urls.page, signal());
    const { output } = await save({
      kind: 'video',
      link: site.urls.page,
      format: page.formats.find((f) => f.height === 720)!,
    });
    const file = await output;
    expect(file).toMatchObject({ extension: 'mp4', contentType: 'video/mp4' });
    expect((await probeStreams(file.path)).map((s) => [s.codec_type, s.height ?? null])).toEqual([
      ['video', 720],
      ['audio', null],
    ]);
  });

  it('merges separate DASH video and audio into one MP4, saying so while it does', async () => {
    const dash = await engine.inspect(site.urls.dash, signal());
    const { output, updates, dir } = await save({
      kind: 'video',
      link: site.urls.dash,
      format: dash.formats[0],
    });
    const file = await output;
    expect((await probeStreams(file.path)).map((s) => [s.codec_type, s.height ?? null])).toEqual([
      ['video', DASH_HEIGHTS[0]],
      ['audio', null],
    ]);
    expect(updates).toContainEqual({ state: 'processing', text: 'Merging video and audio' });
    // The streams it merged are gone: one file in the folder.
    expect(await readdir(dir)).toEqual(['media.mp4']);
  });

  it('converts to MP3 at 192 kbps', async () => {
    const page = await engine.inspect(site.urls.page, signal());
    const { output, updates } = await save({
      kind: 'audio',
      link: site.urls.page,
      selector: page.audio!.selector,
    });
    const file = await output;
    expect(file).toMatchObject({ extension: 'mp3', contentType: 'audio/mpeg' });
    // ffprobe gives the bit rate as a string in bits per second. A single entry also proves that
    // no picture stream was carried over.
    expect((await probeStreams(file.path)).map((s) => [s.codec_type, s.codec_name, s.bit_rate])).toEqual([
      ['audio', 'mp3', '192000'],
    ]);
    expect(updates).toContainEqual({ state: 'processing', text: 'Converting to MP3' });
  });

  it('delivers the page’s subtitle track as SRT', async () => {
    const { output } = await save({
      kind: 'subtitle',
      link: site.urls.page,
      track: { lang: 'en', automatic: false },
    });
    const file = await output;
    expect(file.extension).toBe('srt');
    // The engine itself only checks that the file contains an arrow, which WebVTT has too. The
    // comma before the milliseconds is SRT's form, so comparing the whole text proves the format.
    expect(await readFile(file.path, 'utf8')).toBe(`1\n00:00:00,000 --> 00:00:01,500\n${SUBTITLE_TEXT}\n\n`);
  });

  it('reports a slow download’s progress as it goes', async () => {
    const slow = await engine.inspect(site.urls.slow, signal());
    const { output, updates } = await save({ kind: 'video', link: site.urls.slow, format: slow.formats[0] });
    await output;
    // The job's first report has null progress, sent before yt-dlp starts, and is dropped here.
    const percents = updates.flatMap((u) =>
      u.state === 'downloading' && u.progress !== null ? [u.progress] : [],
    );
    // Reports go out at most every 250 ms, so a 3 s download yields about twelve at best; five
    // leaves room for a slow machine.
    expect(percents.length).toBeGreaterThanOrEqual(5);
    // Sorts a copy, because sort works in place and would make the comparison pass trivially. The
    // numeric comparator matters as well: the default order would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Not 100, because a report still waiting in the throttle is discarded when processing starts
    // or yt-dlp ends.
    expect(percents.at(-1)).toBeGreaterThan(80);
    expect(
      updates.some((u) => u.state === 'downloading' && /^\d+(\.\d)? (B|KiB|MiB)\/s$/.test(u.speed ?? '')),
    ).toBe(true);
    expect(updates.some((u) => u.state === 'downloading' && typeof u.eta === 'number')).toBe(true);
  });

  it('fails a download whose connection keeps dropping, within a minute', { timeout: 70_000 }, async () => {
    const drop = await engine.inspect(site.urls.drop, signal());
    const { output, seconds, dir } = await save({
      kind: 'video',
      link: site.urls.drop,
      format: drop.formats[0],
    });
    const failure = await output.then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(JobFailure);
    expect((failure as JobFailure).reason).toBe('The download kept breaking off.');
    // The service's runner tries a broken connection again.
    expect((failure as JobFailure).final).toBe(false);
    expect(seconds()).toBeLessThan(60);
    // The job's folder is among yt-dlp's arguments, so it identifies the processes of this job
    // alone.
    expect(await processesWith(dir)).toEqual([]);
  });

  it('gives up on a site that does not answer within the time limit, leaving no process behind', async () => {
    const impatient = await RealEngine.create({
      inspectTimeoutMs: 1500,
      hosts: { allowHosts: [`127.0.0.1:${site.port}`] },
    });
    try {
      const started = Date.now();
      const refusal = await impatient.inspect(site.urls.hang, signal()).catch((e: unknown) => e);
      expect(refusal).toEqual(new Refusal(504, 'The site took too long to answer.'));
      // Well above the 1.5 s limit, to allow for starting and stopping yt-dlp, yet far below the
      // default limit of 30 s.
      expect(Date.now() - started).toBeLessThan(5000);
      // Reading a link has no job folder, so the link on the command line serves as the mark.
      expect(await processesWith(site.urls.hang)).toEqual([]);
    } finally {
      await impatient.close();
    }
  });

  it('refuses a job, for good and before fetching anything, when the disk is short of room', async () => {
    const page = await engine.inspect(site.urls.page, signal());
    // No disk has this much free, so the check fails whatever the size of the video.
    const full = await RealEngine.create({
      minFreeBytes: Number.MAX_SAFE_INTEGER,
      hosts: { allowHosts: [`127.0.0.1:${site.port}`] },
    });
    try {
      const dir = await mkdtemp(join(tmpdir(), 'grabwell-job-'));
      folders.push(dir);
      // Taken after the inspection, which made requests of its own, so only those made by `run`
      // would change the count.
      const asked = site.requests.length;
      const job: JobRequest = { kind: 'video', link: site.urls.page, format: page.formats[0] };
      const failure = await full.run(job, dir, () => undefined, signal()).catch((e: unknown) => e);
      expect(failure).toEqual(
        new JobFailure('There is not enough free space on the service to save this file.', { final: true }),
      );
      expect(site.requests.length).toBe(asked);
    } finally {
      await full.close();
    }
  });

  it('fetches a thumbnail under the host check: the site’s own, never one on another port', async () => {
    const picture = await engine.thumbnail(`${site.origin}/media/poster.jpg`, signal());
    expect(picture.contentType).toBe('image/jpeg');
    // FF D8 opens every JPEG, so the bytes themselves are checked and not just the type the server
    // declared.
    expect([...picture.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const elsewhere = await engine
      .thumbnail(site.redirect('http://127.0.0.1:9/poster.jpg'), signal())
      .catch((e: unknown) => e);
    // `thumbnail` passes the host check's own error on, where `inspect` would turn it into a
    // Refusal.
    expect(elsewhere).toBeInstanceOf(HostRefused);
  });

  it('merges only media: a stream that is a playlist of files on this machine ends the job', async () => {
    const secrets = await mkdtemp(join(tmpdir(), 'grabwell-secret-'));
    folders.push(secrets);
    const secret = join(secrets, 'private.mp4');
    // A real, playable clip: a merge that did follow the playlist would succeed and leave
    // media.mp4, so the job cannot fail merely because the file is bad.
    await writeFile(
      secret,
      await (await fetch(`${site.origin}/media/480.mp4`)).arrayBuffer().then(Buffer.from),
    );
    const link = site.crafted(secret);
    const crafted = await engine.inspect(link, signal());
    const { output, dir } = await save({ kind: 'video', link, format: crafted.formats[0] });
    const failure = await output.then(
      (file) => file,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(JobFailure);
    expect(failure).toMatchObject({ reason: 'The downloaded file could not be prepared.', final: true });
    expect(await readdir(dir)).not.toContain('media.mp4');
  });

  // Stand-ins around the real tools: a yt-dlp that runs the real one as its child (as yt-dlp runs
  // ffmpeg), and an ffmpeg that cannot merge.
  async function standIns(): Promise<{ ytDlp: string; ffmpeg: string; ffprobe: string }> {
    const dir = await mkdtemp(join(tmpdir(), 'grabwell-tools-'));
    folders.push(dir);
    const ytDlp = join(dir, 'yt-dlp');
    const ffmpeg = join(dir, 'ffmpeg');
    await writeFile(ytDlp, `#!/bin/sh\n"${engine.tools.ytDlp}" "$@" &\nwait\n`, { mode: 0o755 });
    await writeFile(ffmpeg, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    return { ytDlp, ffmpeg, ffprobe: engine.tools.ffprobe };
  }

  it('fails a merge that did not make one file (yt-dlp then leaves two and exits 0)', async () => {
    const tools = await standIns();
    const broken = await RealEngine.create({
      ffmpeg: tools.ffmpeg,
      hosts: { allowHosts: [`127.0.0.1:${site.port}`] },
    });
    try {
      const dash = await broken.inspect(site.urls.dash, signal());
      const dir = await mkdtemp(join(tmpdir(), 'grabwell-job-'));
      folders.push(dir);
      const failure = await broken
        .run({ kind: 'video', link: site.urls.dash, format: dash.formats[0] }, dir, () => undefined, signal())
        .catch((e: unknown) => e);
      // Exit code 0 carries the job past the check on yt-dlp's result; it is the search for
      // media.mp4 afterwards that fails it.
      expect(failure).toEqual(new JobFailure('The download ended without a file.', { final: true }));
      expect((await readdir(dir)).sort()).toEqual(['media.f0.mp4', 'media.f2.m4a']);
    } finally {
      await broken.close();
    }
  });

  it.skipIf(!existsSync('/proc/self/cmdline'))(
    'stops every process of a job, children too, when it is aborted',
    async () => {
      const tools = await standIns();
      const wrapped = await RealEngine.create({
        ytDlp: tools.ytDlp,
        hosts: { allowHosts: [`127.0.0.1:${site.port}`] },
      });
      try {
        const slow = await wrapped.inspect(site.urls.slow, signal());
        const abort = new AbortController();
        const dir = await mkdtemp(join(tmpdir(), 'grabwell-job-'));
        folders.push(dir);
        const updates: JobUpdate[] = [];
        // Not awaited, since the abort has to come mid-download. Both handlers are attached at
        // once, so the rejection is never left unhandled.
        const settled = wrapped
          .run(
            { kind: 'video', link: site.urls.slow, format: slow.formats[0] },
            dir,
            (u) => updates.push(u),
            abort.signal,
          )
          .then(
            () => 'finished',
            (e: unknown) => e,
          );
        // Non-null progress means the inner yt-dlp is running and receiving data; aborting sooner
        // might find no child to stop. If it never comes, the suite's 30 s limit ends the test.
        while (!updates.some((u) => u.state === 'downloading' && u.progress !== null)) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The stand-in shell and the yt-dlp it started.
        expect((await processesWith(dir)).length).toBe(2);
        abort.abort();
        // Identity, not equality: `run` throws the signal's own reason, and only after yt-dlp has
        // ended, so the process check below needs no delay.
        expect(await settled).toBe(abort.signal.reason);
        expect(await processesWith(dir)).toEqual([]);
        // Stopped, not left to finish on its own.
        expect(await readdir(dir)).not.toContain('media.mp4');
      } finally {
        await wrapped.close();
      }
    },
  );
});
