// yt-dlp's progress, from the machine-readable lines of its progress templates, into the job's
// reports: one percentage over every stream of the job (a merge downloads video, then audio),
// speed text and time left, then the processing step.

import type { JobUpdate } from '../engine';

/** The progress templates for a run; `marker` is random per run, so no other output can pass for a progress line. */
export function progressTemplates(marker: string): string[] {
  const fields = ['status', 'downloaded_bytes', 'total_bytes', 'total_bytes_estimate', 'speed', 'eta']
    .map((f) => `%(progress.${f})s`)
    .join(' ');
  return [
    '--progress-template',
    `download:${marker}D ${fields} %(info.format_id)s`,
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

const number = (text: string | undefined): number | null => {
  const value = Number(text);
  return text === undefined || text === 'NA' || text === 'None' || !Number.isFinite(value) ? null : value;
};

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
    const [status, downloaded, total, estimate, speed, eta, stream] = piece.slice(2).trim().split(' ');
    if (stream !== this.currentStream) {
      if (this.currentStream !== null) this.doneBytes += this.currentTotal ?? this.currentBytes;
      this.currentStream = stream;
      this.currentBytes = 0;
    }
    this.currentBytes = number(downloaded) ?? this.currentBytes;
    this.currentTotal = number(total) ?? number(estimate);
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
    const rate = number(speed);
    const left =
      rate !== null && rate > 0 && whole > 0 ? Math.max(0, (whole - this.downloaded) / rate) : number(eta);
    return {
      state: 'downloading',
      progress: percent === null ? null : Math.round(percent * 10) / 10,
      speed: rate !== null && rate > 0 ? speedText(rate) : null,
      eta: left === null ? null : Math.round(left),
    };
  }
}
