// yt-dlp's progress, from the machine-readable lines of its progress templates, into the job's
// reports: one percentage over every stream of the job (a merge downloads video, then audio),
// speed text and time left, then the processing step.

import type { JobUpdate } from '../engine';

/**
 * The progress templates for a run; `marker` is random per run, so no other output can pass for a
 * progress line. A download report is yt-dlp's whole progress record as JSON, one field: yt-dlp
 * evaluates the template for every block it reads (hundreds a second on a fast link, from 1 KB
 * blocks at the start of every fragment), and each field of a template costs about as much as the
 * rest of the report together.
 */
export function progressTemplates(marker: string): string[] {
  return [
    '--progress-template',
    `download:${marker}D %(progress)j`,
    '--progress-template',
    `postprocess:${marker}P %(progress.status)s %(progress.postprocessor)s`,
  ];
}

const PROCESSING: Record<string, string> = {
  Merger: 'Merging video and audio',
  ExtractAudio: 'Converting to MP3',
  SubtitlesConvertor: 'Converting subtitles to SRT',
};

export function speedText(bytesPerSecond: number): string {
  const units = ['B/s', 'KiB/s', 'MiB/s', 'GiB/s'];
  let value = bytesPerSecond;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B/s` : `${value.toFixed(1)} ${units[unit]}`;
}

/** A finite number from yt-dlp's record, or null (it writes null for what it does not know). */
const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The fields of yt-dlp's progress record that the reports use. */
interface ProgressRecord {
  status?: unknown;
  downloaded_bytes?: unknown;
  total_bytes?: unknown;
  total_bytes_estimate?: unknown;
  speed?: unknown;
  eta?: unknown;
  /** The stream's own file: each stream of a merge downloads into a file of its own. */
  filename?: unknown;
}

/** The record at the start of `text` (a line may go on after it), or null. */
function progressRecord(text: string): ProgressRecord | null {
  const end = text.lastIndexOf('}');
  if (!text.startsWith('{') || end < 0) return null;
  const json = text.slice(0, end + 1);
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    // Python writes a number it cannot tell as NaN or Infinity, which JSON has no words for.
    try {
      record = JSON.parse(json.replace(/-?\bInfinity\b|\bNaN\b/g, 'null'));
    } catch {
      return null;
    }
  }
  return typeof record === 'object' && record !== null ? (record as ProgressRecord) : null;
}

/** Follows one run's output; `update` gives a report for a progress line, or null for any other line. */
export class ProgressTracker {
  /** Bytes of the streams already finished. */
  private doneBytes = 0;
  private currentStream: string | null = null;
  private currentTotal: number | null = null;
  private currentBytes = 0;
  private lastPercent = 0;
  /** Bytes received over every stream so far. */
  downloaded = 0;

  constructor(
    private readonly marker: string,
    /** The job's expected size, when known: the percentage of a merge counts both streams. */
    private readonly expectedBytes: number | null,
  ) {}

  /** The report for a line of yt-dlp's output, or null when it holds no progress. */
  update(line: string): JobUpdate | null {
    // yt-dlp ends a postprocessor's progress line without a newline, so one line can hold
    // several reports and other output after them: each report starts at a marker.
    let last: JobUpdate | null = null;
    for (const piece of line.split(this.marker).slice(1)) {
      last = this.piece(piece) ?? last;
    }
    return last;
  }

  private piece(piece: string): JobUpdate | null {
    const processing = /^P (\w+) ([A-Za-z0-9]+)/.exec(piece);
    if (processing) {
      const [, status, name] = processing;
      // Remuxing into MP4 (a no-op for most files) and moving files say nothing.
      const text = PROCESSING[name];
      return status === 'started' && text ? { state: 'processing', text } : null;
    }
    if (!piece.startsWith('D ')) return null;
    const record = progressRecord(piece.slice(2).trim());
    if (record === null) return null;
    const status = record.status;
    const stream = typeof record.filename === 'string' ? record.filename : null;
    if (stream !== this.currentStream) {
      if (this.currentStream !== null) this.doneBytes += this.currentTotal ?? this.currentBytes;
      this.currentStream = stream;
      this.currentBytes = 0;
    }
    this.currentBytes = number(record.downloaded_bytes) ?? this.currentBytes;
    this.currentTotal = number(record.total_bytes) ?? number(record.total_bytes_estimate);
    this.downloaded = this.doneBytes + this.currentBytes;
    if (status === 'finished') this.currentTotal = this.currentBytes;

    const streamTotal = this.doneBytes + (this.currentTotal ?? 0);
    // While the first stream of a merge runs, its own total is not the job's.
    const whole = Math.max(streamTotal, this.expectedBytes ?? 0);
    let percent = whole > 0 ? (100 * this.downloaded) / whole : null;
    if (percent !== null) {
      // Never backwards, and not 100 until yt-dlp is through.
      percent = Math.min(99.9, Math.max(this.lastPercent, percent));
      this.lastPercent = percent;
    }
    const rate = number(record.speed);
    const left =
      rate !== null && rate > 0 && whole > 0
        ? Math.max(0, (whole - this.downloaded) / rate)
        : number(record.eta);
    return {
      state: 'downloading',
      progress: percent === null ? null : Math.round(percent * 10) / 10,
      speed: rate !== null && rate > 0 ? speedText(rate) : null,
      eta: left === null ? null : Math.round(left),
    };
  }
}
