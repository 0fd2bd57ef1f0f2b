// What the service can save from one link: the reply of `inspect`.

import type { JsonObject } from '../service/json';
import { objectList, optBool, optInt, optNumber, optObject, optText, reqText } from '../service/json-fields';
import { serverMediaUrl } from '../service/route';

/** The format id of the audio-only choice. */
export const AUDIO_FORMAT_ID = 'audio';

/** One video quality the service can save. */
export class DownloadFormat {
  private constructor(
    /** The format id sent back to the service when this format is saved. */
    readonly token: string,
    readonly resolution: string,
    readonly quality: number,
    readonly filesize_h: string | undefined,
    readonly processing_required: boolean,
    readonly counts_toward_daily_limit: boolean,
    readonly available: boolean,
    readonly will_downgrade: boolean,
    readonly effective_resolution: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DownloadFormat {
    const token = reqText(json, 'token');
    const rawResolution = optText(json, 'resolution');
    return new DownloadFormat(
      token,
      rawResolution ?? 'Video',
      optInt(json, 'quality') ?? qualityOf(rawResolution ?? ''),
      optText(json, 'filesize_h'),
      optBool(json, 'processing_required') ?? false,
      optBool(json, 'counts_toward_daily_limit') ?? false,
      optBool(json, 'available') ?? true,
      optBool(json, 'will_downgrade') ?? false,
      optText(json, 'effective_resolution'),
    );
  }
}

/** The first run of digits in a resolution text ("720p60" gives 720), else 0. */
function qualityOf(resolution: string): number {
  const value = Number(/[0-9]+/.exec(resolution)?.[0] ?? '0');
  return Number.isFinite(value) ? value : 0;
}

/** One subtitle track of the video. */
export class SubtitleTrack {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly automatic: boolean,
    readonly mode: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SubtitleTrack {
    const id = reqText(json, 'id');
    return new SubtitleTrack(
      id,
      optText(json, 'label') ?? id,
      optBool(json, 'automatic') ?? false,
      optText(json, 'mode') ?? 'native',
    );
  }

  /** The mode decides before `automatic`: a "fallback" track is "subk" even when automatic. */
  get tokenPrefix(): string {
    if (this.mode === 'fallback') return 'subk';
    if (this.mode === 'groq') return 'subg';
    return this.automatic ? 'suba' : 'sub';
  }

  /** The format id that names this track, e.g. "suba:en". */
  get formatId(): string {
    return `${this.tokenPrefix}:${this.id}`;
  }
}

/** A daily counter of the service. */
export class DailyAllowance {
  private constructor(
    readonly remaining: number,
    readonly unlimited: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, defaultRemaining: number): DailyAllowance {
    const remaining = optInt(json, 'remaining') ?? defaultRemaining;
    const unlimited = optBool(json, 'unlimited') ?? false;
    // Carried by the service but not used here; still checked.
    optNumber(json, 'limit');
    optNumber(json, 'used');
    optText(json, 'reset');
    return new DailyAllowance(remaining, unlimited);
  }
}

/** The service's audio-only offer; checked, though the audio choice shown is fixed. */
export class AudioOption {
  private constructor(
    readonly bitrate_kbps: number | undefined,
    readonly codec: string | undefined,
    readonly extension: string | undefined,
    readonly filesize_h: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AudioOption {
    return new AudioOption(
      optNumber(json, 'bitrate_kbps'),
      optText(json, 'codec'),
      optText(json, 'extension'),
      optText(json, 'filesize_h'),
    );
  }
}

export class VideoInfo {
  private constructor(
    readonly title: string | undefined,
    readonly thumbnail: string | undefined,
    /** Highest quality first; equal qualities in reply order. */
    readonly mp4: readonly DownloadFormat[],
    readonly video_processing: DailyAllowance,
    readonly subtitles: readonly SubtitleTrack[],
  ) {
    Object.freeze(this);
  }

  /** Decodes the reply in key order; `thumbnail` is adapted to the route in force now. */
  static fromJson(json: JsonObject): VideoInfo {
    const title = optText(json, 'title');
    const thumbnail = serverMediaUrl(optText(json, 'thumbnail'));
    // Array.prototype.sort is stable.
    const mp4 = objectList(json, 'mp4', DownloadFormat.fromJson).sort((a, b) => b.quality - a.quality);
    const videoProcessing = DailyAllowance.fromJson(optObject(json, 'video_processing') ?? {}, 3);
    DailyAllowance.fromJson(optObject(json, 'mp3_usage') ?? {}, 20);
    const subtitles = objectList(json, 'subtitles', SubtitleTrack.fromJson);
    AudioOption.fromJson(optObject(json, 'audio') ?? {});
    return new VideoInfo(title, thumbnail, Object.freeze(mp4), videoProcessing, Object.freeze(subtitles));
  }

  /** The first format of quality `quality` that can be chosen now and would not be downgraded. */
  availableVideoAtQuality(quality: number): DownloadFormat | undefined {
    return this.mp4.find((f) => f.quality === quality && f.available && !f.will_downgrade);
  }
}
