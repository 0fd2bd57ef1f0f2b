// The simulated engine: the made-up catalogue for inspections, and jobs that pace themselves on the
// service clock (about 15–30 s from start to done for a video at job speed 1) before writing a
// stand-in file. The browser tests, the test mode and the demo run on it.

import {
  JobFailure,
  Refusal,
  type Engine,
  type Inspection,
  type JobOutput,
  type JobRequest,
} from '../engine';
import type { JobUpdate, RunContext } from '../engine';
import type { Clock } from '../../core/clock';
import { AUDIO_KBPS, describe, refusalOf, type Video } from './catalog';
import { thumbnailSvg, writeStandIn } from './stand-ins';

/** How fast a client's jobs move: a multiplier, or not at all. */
export interface Pace {
  speed: number;
  frozen: boolean;
}

const SLOW_INSPECTION_MS = 3000;
/** Real milliseconds between two progress reports. */
const TICK_MS = 250;
const THUMBNAIL_SCHEME = 'simulated:';

interface Plan {
  /** The size of the media at its source, which the progress and speed texts are based on. */
  sourceBytes: number;
  downloadMs: number;
  processingMs: number;
  processingText: string | null;
  failsDuringDownload: boolean;
}

const between = (min: number, max: number) => min + Math.random() * (max - min);

export class SimulatedEngine implements Engine {
  readonly kind = 'simulated' as const;
  readonly notice = {
    id: 'simulated-files',
    title: 'Files are stand-ins',
    message:
      'This Grabwell service saves no real videos: every file it saves is a small stand-in made up from ' +
      'the link. Whoever runs the service can give it yt-dlp and ffmpeg to save real files.',
  };

  constructor(
    private readonly clock: Clock,
    private readonly paceOf: (clientId: string) => Pace = () => ({ speed: 1, frozen: false }),
  ) {}

  async inspect(link: string, signal: AbortSignal): Promise<Inspection> {
    const refusal = refusalOf(link);
    if (refusal) throw refusal;
    const video = describe(link);
    if (video.slow) await realDelay(SLOW_INSPECTION_MS, signal);
    return {
      webpageUrl: video.url,
      title: video.title ?? null,
      durationSeconds: video.durationSeconds,
      source: video.source,
      thumbnailUrl: `${THUMBNAIL_SCHEME}${video.key}`,
      formats: video.formats.map((f) => ({
        selector: `v${f.height}`,
        height: f.height,
        merge: f.merge,
        bytes: f.bytes,
        approximate: false,
        available: f.available,
      })),
      audio: { selector: 'bestaudio', bytes: video.audioBytes, approximate: false },
      tracks: video.tracks,
      language: 'en',
      quirks: { highResUsedUp: video.highResUsedUp, emptyBestToken: video.emptyBestToken },
    };
  }

  async thumbnail(url: string): Promise<{ bytes: Uint8Array; contentType: string }> {
    const key = url.startsWith(THUMBNAIL_SCHEME) ? url.slice(THUMBNAIL_SCHEME.length) : '';
    if (!/^[0-9a-f]{12}$/.test(key)) throw new Refusal(404, 'No such picture.');
    return { bytes: Buffer.from(thumbnailSvg(key)), contentType: 'image/svg+xml' };
  }

  /** Holds nothing: its jobs end with the runner's aborts. */
  async close(): Promise<void> {}

  async run(
    job: JobRequest,
    workDir: string,
    report: (update: JobUpdate) => void,
    signal: AbortSignal,
    context?: RunContext,
  ): Promise<JobOutput> {
    const video = describe(job.link);
    const plan = planOf(job, video);
    const pace = () => (context ? this.paceOf(context.clientId) : { speed: 1, frozen: false });
    // Virtual milliseconds of the job's own schedule: service time times the job speed.
    let elapsed = 0;
    let seenAt = this.clock.now();
    const catchUp = (): Pace => {
      const now = this.clock.now();
      const current = pace();
      if (!current.frozen) elapsed += (now - seenAt) * current.speed;
      seenAt = now;
      return current;
    };
    /** Waits until `until` virtual ms have passed, or a tick, whichever comes first. */
    const wait = (current: Pace, until: number) =>
      this.clock.sleep(
        current.frozen
          ? TICK_MS
          : Math.max(1, Math.min(TICK_MS, Math.ceil((until - elapsed) / current.speed))),
        signal,
      );

    const downloadEnd = plan.downloadMs * (plan.failsDuringDownload ? 0.6 : 1);
    for (let current = catchUp(); elapsed < downloadEnd; current = catchUp()) {
      report(downloading(plan, elapsed, current, context?.jobId ?? ''));
      await wait(current, downloadEnd);
    }
    if (plan.failsDuringDownload) throw new JobFailure('The download broke off part way through.');

    report({ state: 'processing', text: plan.processingText });
    const end = plan.downloadMs + plan.processingMs;
    for (let current = catchUp(); elapsed < end; current = catchUp()) await wait(current, end);
    return writeStandIn(job, video.title ?? 'Saved media', workDir);
  }
}

function planOf(job: JobRequest, video: Video): Plan {
  const fails = video.failsDuringDownload;
  if (job.kind === 'subtitle') {
    const mode = job.track.mode ?? 'native';
    const processingText =
      mode === 'fallback'
        ? 'Reading hard-subs, then Groq vocals'
        : mode === 'groq'
          ? 'Transcribing with Groq'
          : null;
    return {
      sourceBytes: video.durationSeconds * 60,
      downloadMs: between(3000, 6000),
      processingMs: processingText ? between(6000, 10_000) : between(1000, 2000),
      processingText,
      failsDuringDownload: fails,
    };
  }
  if (job.kind === 'audio') {
    return {
      sourceBytes: Math.round((video.durationSeconds * AUDIO_KBPS * 1000) / 8),
      downloadMs: between(6000, 12_000),
      processingMs: between(3000, 5000),
      processingText: 'Converting to MP3',
      failsDuringDownload: fails,
    };
  }
  const { merge, bytes } = job.format;
  return {
    sourceBytes: bytes ?? 48_000_000,
    downloadMs: between(11_000, 19_000),
    processingMs: merge ? between(4000, 6000) : between(2000, 3000),
    processingText: merge ? 'Merging video and audio' : null,
    failsDuringDownload: fails,
  };
}

function downloading(plan: Plan, elapsed: number, pace: Pace, id: string): JobUpdate {
  // The first moments of a download have no measured rate yet.
  if (elapsed < Math.min(800, plan.downloadMs / 10)) {
    return { state: 'downloading', progress: null, speed: null, eta: null };
  }
  const rate = (plan.sourceBytes / plan.downloadMs) * 1000 * pace.speed * wobble(id, elapsed);
  return {
    state: 'downloading',
    progress: Math.round(Math.min(99.9, (elapsed / plan.downloadMs) * 100) * 10) / 10,
    speed: rateText(pace.frozen ? 0 : rate),
    eta: Math.ceil((plan.downloadMs - elapsed) / pace.speed / 1000),
  };
}

/** A steady ±12 % variation of the rate, changing about once a second. */
function wobble(id: string, elapsedMs: number): number {
  let h = Math.floor(elapsedMs / 1000);
  for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return 0.88 + ((h % 1000) / 1000) * 0.24;
}

/** "2.4 MiB/s", "830 KiB/s". */
function rateText(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * 1024) return `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MiB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KiB/s`;
}

/** Real time (a slow site is slow however the service clock goes), cut short by an abort. */
function realDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      },
      { once: true },
    );
  });
}
