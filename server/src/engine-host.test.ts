// The core hosting an engine, with a scripted one: how an inspection becomes the /api/info reply,
// how a job's reports and file reach the library, and what becomes of a job that fails.

import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/service/errors';
import { serviceBaseUrl } from '../../src/service/route';
import { JobFailure, Refusal, type Engine, type Inspection, type JobOutput } from './engine/engine';
import type { JobRequest, JobUpdate, RunContext } from './engine/engine';
import type { ServiceOptions } from './options';
import { ManualClock, startTestService, type TestService } from './test-service';

/**
 * Runs a whole test service around ScriptedEngine and talks to it over HTTP or through the app's
 * client. Each test calls start, which sets the shared service and engine, then queues inspections
 * or replaces the script to decide what the engine does. Results are read back from replies, the
 * library, the store and the data folder. The shared afterEach closes whichever service was
 * started last, so a test that skipped start would have none of its own to close.
 */
const LINK = 'https://video.example/watch/1';
const MB = 1e6;

/**
 * The canonical address differs from LINK so that a test can tell which of the two is passed on.
 * With the 500 MB limit that start sets, the 2160 format is the one that does not fit.
 */
const inspection: Inspection = {
  webpageUrl: 'https://video.example/watch/1?canonical',
  title: 'A real video',
  durationSeconds: 200,
  source: 'Link',
  thumbnailUrl: 'https://img.example/1.jpg',
  formats: [
    { selector: '18', height: 360, merge: false, bytes: 12 * MB, approximate: true },
    { selector: '22', height: 720, merge: false, bytes: 48 * MB, approximate: false },
    { selector: '137+140', height: 1080, merge: true, bytes: 90 * MB, approximate: false },
    { selector: '313+140', height: 2160, merge: true, bytes: 900 * MB, approximate: false },
  ],
  audio: { selector: '140', bytes: 3 * MB, approximate: false },
  tracks: [
    { lang: 'en', automatic: false },
    { lang: 'de', automatic: false },
    { lang: 'en', automatic: true },
    { lang: 'fr', automatic: true },
    { lang: 'pt-BR', automatic: false },
  ],
  language: 'en',
};

type Run = (
  job: JobRequest,
  workDir: string,
  report: (update: JobUpdate) => void,
  signal: AbortSignal,
  context?: RunContext,
) => Promise<JobOutput>;

class ScriptedEngine implements Engine {
  readonly kind = 'real' as const;
  /**
   * Answers used up one per inspect call, in order; once the queue is empty, inspect gives the
   * fixture above.
   */
  inspections: (() => Promise<Inspection>)[] = [];
  pictures = 0;
  closes = 0;
  runs: Parameters<Run>[] = [];
  /**
   * Records the arguments before the script runs, so an attempt that fails is counted too. Tests
   * replace script and leave this wrapper in place.
   */
  run: Run = async (...args) => {
    this.runs.push(args);
    return this.script(...args);
  };
  script: Run = async (_job, dir) => writeOutput(dir, 'mp4', 'video bytes');

  inspect(): Promise<Inspection> {
    return (this.inspections.shift() ?? (async () => inspection))();
  }

  async thumbnail(): Promise<{ bytes: Uint8Array; contentType: string }> {
    this.pictures += 1;
    return { bytes: Buffer.from('jpeg bytes'), contentType: 'image/jpeg' };
  }

  async close(): Promise<void> {
    this.closes += 1;
  }
}

/**
 * The byte count is the text's length, which matches the file on disk as long as the text is plain
 * ASCII. The content type is video/mp4 whatever the extension.
 */
async function writeOutput(dir: string, extension: 'mp4' | 'mp3' | 'srt', text: string): Promise<JobOutput> {
  const path = join(dir, `out.${extension}`);
  await writeFile(path, text);
  return { path, extension, contentType: 'video/mp4', bytes: text.length };
}

let t: TestService;
let engine: ScriptedEngine;
afterEach(() => t.close());

/**
 * The caller's options are spread last and so win over the 500 MB limit and the absent
 * high-resolution limit. Time is a ManualClock, moved by the tests that need it.
 */
async function start(options: Partial<ServiceOptions> = {}): Promise<void> {
  engine = new ScriptedEngine();
  t = await startTestService(
    { maxFileBytes: 500 * MB, highResLimit: null, ...options },
    new ManualClock(),
    engine,
  );
}

/**
 * Turns a success into undefined, which then fails the instance check, so a call that should have
 * been refused cannot pass unnoticed.
 */
async function detailOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).detail;
}

describe('an inspection', () => {
  it('becomes the reply: a token per height, sizes, what fits, and the tracks on offer by name', async () => {
    await start();
    // Sent as a plain request instead of through t.api, so the reply's own field names are what
    // gets checked.
    const reply = await t.fetch(`${t.running.primaryUrl}/api/info`, {
      method: 'POST',
      body: JSON.stringify({ url: LINK, client_id: 'ann' }),
    });
    const info = (await reply.json()) as Record<string, unknown> & { mp4: Record<string, unknown>[] };
    expect(info).toMatchObject({ title: 'A real video', duration: 200, webpage_url: inspection.webpageUrl });
    expect(
      info.mp4.map((f) => [f.resolution, f.quality, f.filesize_h, f.processing_required, f.available]),
    ).toEqual([
      ['360p', 360, '≈ 12.0 MB', false, true],
      ['720p', 720, '48.0 MB', false, true],
      ['1080p', 1080, '90.0 MB', true, true],
      // Larger than the service keeps.
      ['2160p', 2160, '900.0 MB', true, false],
    ]);
    // The expected list is built from the reply itself: the token beside quality 720 has to begin
    // with "v720-", and so on for the other heights.
    expect(info.mp4.map((f) => f.token)).toEqual(
      info.mp4.map((f) => expect.stringMatching(`^v${f.quality}-`)),
    );
    expect(info.mp4.map((f) => f.counts_toward_daily_limit)).toEqual([false, false, true, true]);
    // The size follows from the bitrate, not from the engine's 3 MB: 192 kbps × 200 s / 8 is 4.8
    // MB, marked as an estimate.
    expect(info.audio).toMatchObject({ bitrate_kbps: 192, filesize_h: '≈ 4.8 MB' });
    // English appears twice, as a written and as an automatic track, and the prefixes "sub:" and
    // "suba:" keep the two ids apart. The automatic French track is expected to be missing.
    expect(info.subtitles).toEqual([
      { id: 'en', label: 'English', automatic: false, mode: 'native', format_id: 'sub:en' },
      { id: 'de', label: 'German', automatic: false, mode: 'native', format_id: 'sub:de' },
      { id: 'en', label: 'English', automatic: true, mode: 'native', format_id: 'suba:en' },
      {
        id: 'pt-BR',
        label: 'Brazilian Portuguese',
        automatic: false,
        mode: 'native',
        format_id: 'sub:pt-BR',
      },
    ]);
  });

  it('has a thumbnail of the service, fetched once however often the video is inspected', async () => {
    await start();
    const first = await t.api.inspect(LINK, 'ann');
    const second = await t.api.inspect(LINK, 'ben');
    // The 24 hex digits are the start of the picture address's SHA-256, so the client plays no
    // part in the name and both inspections arrive at the same file. The extension comes from the
    // engine's image/jpeg.
    expect(first.thumbnail).toMatch(new RegExp(`^${serviceBaseUrl()}/thumbnails/[0-9a-f]{24}\\.jpg$`));
    expect(second.thumbnail).toBe(first.thumbnail);
    expect(engine.pictures).toBe(1);
    const picture = await t.fetch(first.thumbnail ?? '');
    expect([picture.headers.get('content-type'), await picture.text()]).toEqual(['image/jpeg', 'jpeg bytes']);
  });

  it('offers a format of unknown height as a video without a resolution, saved as "MP4"', async () => {
    await start();
    // Height 0 stands for an unknown height. The size is unknown as well, and the format must
    // still be offered as available.
    engine.inspections.push(async () => ({
      ...inspection,
      formats: [{ selector: 'direct', height: 0, merge: false, bytes: null, approximate: false }],
    }));
    const info = await t.api.inspect(LINK, 'ann');
    expect(info.mp4.map((f) => [f.resolution, f.quality, f.available])).toEqual([['Video', 0, true]]);
    await t.api.startDownload(LINK, info.mp4[0].token, 'ann', 'Clip');
    expect((await t.api.library('ann'))[0].format_label).toBe('MP4');
  });

  // The rejections sit inside functions so that they arise when the engine is asked; created in
  // the table, they would be unhandled rejections. A Refusal's text reaches the user, while any
  // other error's text is replaced.
  it.each<[string, () => Promise<Inspection>, string]>([
    [
      'a refusal',
      () => Promise.reject(new Refusal(404, 'There is no video on this page.')),
      'There is no video on this page.',
    ],
    [
      'an engine error',
      () => Promise.reject(new Error('Traceback (most recent call last): …')),
      'The service could not read this link.',
    ],
  ])('that ends in %s answers with a short detail', async (_, inspect, detail) => {
    await start();
    engine.inspections.push(inspect);
    expect(await detailOf(t.api.inspect(LINK, 'ann'))).toBe(detail);
  });
});

it('closes the engine when the service stops', async () => {
  await start();
  // Kept because the start below replaces the shared engine. That second start also leaves a
  // running service for afterEach to close.
  const first = engine;
  await t.close();
  expect(first.closes).toBe(1);
  await start();
});

describe('a save', () => {
  it('runs the chosen format in a folder of its own and shows its reports until the file is ready', async () => {
    await start();
    const info = await t.api.inspect(LINK, 'ann');
    let report!: (update: JobUpdate) => void;
    let finish!: () => void;
    // A promise the test settles by hand: the job stays open until finish is called, which leaves
    // time to send reports and look at the library in between.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    engine.script = async (_job, dir, r, signal) => {
      report = r;
      expect(await readdir(dir)).toEqual([]);
      await new Promise<void>((resolve, reject) => {
        void finished.then(resolve);
        // Lets the held job end when its signal is aborted; without it, a test that failed before
        // finish would leave the run pending.
        signal.addEventListener('abort', () => reject(signal.reason as Error));
      });
      return writeOutput(dir, 'mp4', 'the real video');
    };
    const hd = info.mp4.find((f) => f.quality === 1080)!;
    const { job_id: id } = await t.api.startDownload(LINK, hd.token, 'ann', 'Harbour');
    // The run may begin after startDownload has answered, so the test waits for the recorded call
    // before it reads the arguments.
    await vi.waitFor(() => expect(engine.runs).toHaveLength(1));
    const [job, dir, , , context] = engine.runs[0]!;
    // The engine gets the canonical address and the complete 1080 format (index 2), although the
    // client sent LINK and a token. The finished entry below still names LINK as its source.
    expect(job).toEqual({ kind: 'video', link: inspection.webpageUrl, format: inspection.formats[2] });
    // The job's first attempt under its claim.
    const own = join(t.running.dataDir, 'work', `${id}-`);
    expect(dir.startsWith(own)).toBe(true);
    // After the job id come 16 characters for the claim and then the attempt number, here 1.
    expect(dir.slice(own.length)).toMatch(/^[\w-]{16}-1$/);
    expect(context).toEqual({ jobId: id, clientId: 'ann', maxBytes: 500 * MB });
    // Polls, because a report may reach the library a little after it is sent.
    const shows = (expected: object) =>
      vi.waitFor(async () => expect((await t.api.library('ann'))[0]).toMatchObject(expected));

    report({ state: 'downloading', progress: 42.5, speed: '3.2 MiB/s', eta: 12 });
    await shows({ state: 'downloading', progress: 42.5, speed: '3.2 MiB/s', eta: 12 });
    // While processing, the text takes the place of the speed, and the remaining time from the
    // earlier report has to disappear.
    report({ state: 'processing', text: 'Merging video and audio' });
    await shows({ state: 'processing', speed: 'Merging video and audio', eta: undefined });

    finish();
    await shows({ state: 'done' });
    const [done] = await t.api.library('ann');
    expect(done).toMatchObject({
      state: 'done',
      format_label: '1080p MP4',
      title: 'Harbour',
      source_url: LINK,
    });
    // The transfer's address is a path, so the service's base is put in front. The file name comes
    // from the title given at the start, "Harbour", not from the inspection's title.
    const file = await t.fetch(serviceBaseUrl() + (await t.api.createTransfer(id, 'ann')).download_url);
    expect(file.headers.get('content-disposition')).toContain('filename="Harbour.mp4"');
    expect(await file.text()).toBe('the real video');
  });

  // Each row can fail for one reason: 2160 is 900 MB against the 500 MB limit, while 720 at 48 MB
  // fits and is stopped by a free-space floor of about 9 PB, beyond any test disk.
  it.each<[string, Partial<ServiceOptions>, number, string]>([
    [
      'a format larger than the service keeps',
      {},
      2160,
      'This file is larger than this service keeps (500.0 MB at most).',
    ],
    [
      'any format when the disk is nearly full',
      { minFreeBytes: Number.MAX_SAFE_INTEGER },
      720,
      'The service is low on disk space. Try again later.',
    ],
  ])('of %s is refused', async (_, options, quality, detail) => {
    await start(options);
    const { token } = (await t.api.inspect(LINK, 'ann')).mp4.find((f) => f.quality === quality)!;
    expect(await detailOf(t.api.startDownload(LINK, token, 'ann', 'Clip'))).toBe(detail);
  });

  // The number is how many runs are expected. Failures that may pass get three, and so does a
  // result whose file is missing or lies outside the job's folder. A final failure or an oversized
  // file gets one, since another try would end the same way.
  it.each<[string, Run, number, string]>([
    [
      'a final failure',
      () => Promise.reject(new JobFailure('This video has no audio.', { final: true })),
      1,
      'This video has no audio.',
    ],
    ['a failure', () => Promise.reject(new JobFailure('The connection broke.')), 3, 'The connection broke.'],
    [
      'no file',
      async (_job, dir) => ({
        path: join(dir, 'missing.mp4'),
        extension: 'mp4',
        contentType: 'video/mp4',
        bytes: 1,
      }),
      3,
      'The save produced no file.',
    ],
    [
      'a file outside its folder',
      async () => ({ path: '/etc/hostname', extension: 'mp4', contentType: 'video/mp4', bytes: 1 }),
      3,
      'The save produced no file.',
    ],
    [
      'a file larger than allowed',
      async (_job, dir) => writeOutput(dir, 'mp4', 'x'.repeat(2000)),
      1,
      'The file is larger than this service keeps (1 KB at most).',
    ],
  ])(
    'that ends in %s is tried as often as it may be, then shows its reason',
    async (_, script, attempts, reason) => {
      // The limit of 1000 bytes lets the 2000-byte output fail after the run. The format's size is
      // set to null below, because its 12 MB would otherwise be over the limit before a job
      // existed.
      await start({ maxFileBytes: 1000 });
      engine.script = script;
      engine.inspections.push(async () => ({
        ...inspection,
        formats: [{ ...inspection.formats[0]!, bytes: null }],
      }));
      const info = await t.api.inspect(LINK, 'ann');
      const { job_id: id } = await t.api.startDownload(LINK, info.mp4[0].token, 'ann', 'Clip');
      // Moves the manual clock 40 s in four steps, so that waiting retries come due without real
      // delays.
      for (let i = 0; i < 4; i++) await t.advance(10_000);
      expect(engine.runs).toHaveLength(attempts);
      // Read from the store itself: the job must hold no file, and the files folder must be empty,
      // so a failed save leaves nothing behind there.
      expect(await t.running.core.store.job(id)).toMatchObject({ state: 'error', error: reason, file: null });
      expect(await readdir(join(t.running.dataDir, 'files'))).toEqual([]);
    },
  );
});
