// A save on the service: queued → downloading → processing → done → (expired | limit_reached),
// or error. Jobs keep no timers: a job is brought up to date whenever it is looked at, from the
// time that has passed since, times the job speed. Frozen jobs keep still.

import { epochSeconds, type Json, type JsonObject } from './http';

export type FileKind = 'video' | 'audio' | 'subtitle';

export const ACTIVE_STATES = ['queued', 'downloading', 'processing'];
export const DOWNLOADS_LIMIT = 3;

export interface Pace {
  speed: number;
  frozen: boolean;
}

/** The item keys that belong to the job itself and stay through state changes. */
export const OWN_KEYS = [
  'title',
  'thumbnail',
  'source',
  'source_url',
  'format_label',
  'duration_str',
] as const;

export interface JobPlan {
  kind: FileKind;
  /** Height of a video file, for its size on disk. */
  height: number | null;
  /** The size of the media at its source, which the progress and speed texts are based on. */
  sourceBytes: number;
  queueMs: number;
  downloadMs: number;
  processingMs: number;
  /** Queue position when the job arrives; it counts down to 1 while the job waits. */
  queueStart: number;
  /** Shown as the item's speed text while processing, e.g. "Merging video and audio". */
  processingText: string | null;
  failsDuringDownload: boolean;
}

const between = (min: number, max: number) => min + Math.random() * (max - min);

/** A believable schedule at job speed 1: about 15–30 s from queued to done for a video. */
export function newPlan(
  kind: FileKind,
  options: {
    height?: number;
    merge?: boolean;
    sourceBytes?: number;
    processingText?: string | null;
    fails?: boolean;
  } = {},
): JobPlan {
  const processingText =
    options.processingText !== undefined
      ? options.processingText
      : options.merge
        ? 'Merging video and audio'
        : kind === 'audio'
          ? 'Converting to MP3'
          : null;
  const [download, processing] =
    kind === 'subtitle'
      ? [between(3000, 6000), processingText ? between(6000, 10_000) : between(1000, 2000)]
      : kind === 'audio'
        ? [between(6000, 12_000), between(3000, 5000)]
        : [between(11_000, 19_000), options.merge ? between(4000, 6000) : between(2000, 3000)];
  const queueStart = 1 + Math.floor(Math.random() * 3);
  return {
    kind,
    height: options.height ?? (kind === 'video' ? 720 : null),
    sourceBytes: options.sourceBytes ?? 48_000_000,
    queueMs: queueStart * between(1000, 1600),
    downloadMs: download,
    processingMs: processing,
    queueStart,
    processingText,
    failsDuringDownload: options.fails ?? false,
  };
}

export class Job {
  state = 'queued';
  /** Whether the job moves on by itself; jobs seeded for tests may hold still. */
  advancing = true;
  /** Virtual milliseconds spent in the current active state. */
  private elapsedMs = 0;
  private seenAt: number;
  queuedAt: number | null;
  downloadStartedAt: number | null = null;
  processingStartedAt: number | null = null;
  expiresAt: number | null = null;
  downloadsCompleted = 0;
  downloadsLimit = DOWNLOADS_LIMIT;
  /** Values shown verbatim over the computed item while the job stays in its current state. */
  overrides: JsonObject = {};
  /** Tokens of the transfers handed out for this job's file. */
  readonly tokens = new Set<string>();
  removed = false;

  constructor(
    readonly id: string,
    /** The client id whose library lists the job. */
    public owner: string,
    /** `title`, `thumbnail`, `source`, `source_url`, `format_label`, `duration_str`. */
    readonly own: JsonObject,
    readonly plan: JobPlan,
    private readonly expiryMs: number,
    now: number,
  ) {
    this.seenAt = now;
    this.queuedAt = epochSeconds(now);
  }

  get isActive(): boolean {
    return ACTIVE_STATES.includes(this.state);
  }

  /** Whether the file can be downloaded now. */
  get hasFile(): boolean {
    return this.state === 'done' && !this.removed;
  }

  /** Brings the job up to `now`. */
  advance(now: number, pace: Pace): void {
    const passed = Math.max(0, now - this.seenAt);
    this.seenAt = now;
    if (!this.advancing || pace.frozen) return;
    let budget = passed * pace.speed;
    while (this.isActive) {
      const left = this.phaseLength() - this.elapsedMs;
      if (budget < left) {
        this.elapsedMs += budget;
        break;
      }
      budget -= left;
      this.enter(this.nextState(), now - budget / pace.speed);
    }
    if (this.state === 'done' && this.expiresAt !== null && now >= this.expiresAt * 1000) {
      this.enter('expired', this.expiresAt * 1000);
    }
  }

  /** Puts the job into `state` as of `at`, with the timestamps a real transition would set. */
  enter(state: string, at: number): void {
    this.state = state;
    this.elapsedMs = 0;
    this.overrides = {};
    if (state === 'queued') this.queuedAt = epochSeconds(at);
    if (state === 'downloading') this.downloadStartedAt = epochSeconds(at);
    if (state === 'processing') this.processingStartedAt = epochSeconds(at);
    if (state === 'done') this.expiresAt = epochSeconds(at + this.expiryMs);
    if (state === 'limit_reached')
      this.downloadsCompleted = Math.max(this.downloadsCompleted, this.downloadsLimit);
  }

  /** Counts one complete download of the file; the last allowed one removes the file. */
  countDownload(now: number): void {
    if (this.state !== 'done') return;
    this.downloadsCompleted += 1;
    if (this.downloadsCompleted >= this.downloadsLimit) this.enter('limit_reached', now);
  }

  toItem(pace: Pace): JsonObject {
    const item: JsonObject = {
      id: this.id,
      state: this.state,
      ...Object.fromEntries(OWN_KEYS.map((key) => [key, this.own[key] ?? null])),
      progress: null,
      speed: null,
      eta: null,
      download_url: null,
      queue_position: null,
      queued_at: this.queuedAt,
      download_started_at: this.downloadStartedAt,
      processing_started_at: this.processingStartedAt,
      expires_at: this.expiresAt,
      downloads_completed: this.downloadsCompleted,
      downloads_limit: this.downloadsLimit,
      downloads_remaining: Math.max(0, this.downloadsLimit - this.downloadsCompleted),
    };
    Object.assign(item, this.liveFields(pace), this.overrides);
    return item;
  }

  private liveFields(pace: Pace): JsonObject {
    const { plan } = this;
    if (this.state === 'queued') {
      const left = 1 - this.elapsedMs / plan.queueMs;
      return { queue_position: Math.max(1, Math.ceil(plan.queueStart * left)) };
    }
    if (this.state === 'downloading') {
      // The first moments of a download have no measured rate yet.
      if (this.elapsedMs < Math.min(800, plan.downloadMs / 10)) return {};
      const fraction = this.elapsedMs / plan.downloadMs;
      const rate = (plan.sourceBytes / plan.downloadMs) * 1000 * pace.speed * wobble(this.id, this.elapsedMs);
      return {
        progress: Math.round(Math.min(99.9, fraction * 100) * 10) / 10,
        speed: rateText(pace.frozen ? 0 : rate),
        eta: Math.ceil((plan.downloadMs - this.elapsedMs) / pace.speed / 1000),
      };
    }
    if (this.state === 'processing') return { progress: 100, speed: plan.processingText };
    if (this.state === 'done') return { progress: 100 };
    return {};
  }

  private phaseLength(): number {
    const { plan } = this;
    if (this.state === 'queued') return plan.queueMs;
    if (this.state === 'downloading') return plan.downloadMs * (plan.failsDuringDownload ? 0.6 : 1);
    return plan.processingMs;
  }

  private nextState(): string {
    if (this.state === 'queued') return 'downloading';
    if (this.state === 'downloading') return this.plan.failsDuringDownload ? 'error' : 'processing';
    return 'done';
  }
}

/** A steady ±12 % variation of the rate, changing about once a second. */
function wobble(id: string, elapsedMs: number): number {
  let h = Math.floor(elapsedMs / 1000);
  for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return 0.88 + ((h % 1000) / 1000) * 0.24;
}

/** "2.4 MiB/s", "830 KiB/s". */
export function rateText(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * 1024) return `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MiB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KiB/s`;
}

export function isJsonNumberOrNull(value: Json | undefined): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}
