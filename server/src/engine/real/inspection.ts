// From yt-dlp's metadata of one video (`-J`) to what the service offers: one format per height
// (the best there, MP4-compatible where there is a choice, with the audio to merge when the video
// comes without), the audio for MP3, and the subtitle tracks worth offering.

import type { Inspection, MediaFormat, MediaTrack } from '../engine';

/** The part of a yt-dlp format this service reads. */
export interface YtFormat {
  format_id?: string;
  url?: string;
  manifest_url?: string;
  fragment_base_url?: string;
  fragments?: { url?: string; path?: string; duration?: number }[];
  protocol?: string;
  ext?: string;
  vcodec?: string | null;
  acodec?: string | null;
  height?: number | null;
  tbr?: number | null;
  filesize?: number | null;
  filesize_approx?: number | null;
  language?: string | null;
  has_drm?: boolean | null;
  http_headers?: Record<string, string>;
}

export interface YtInfo {
  _type?: string;
  entries?: YtInfo[];
  title?: string | null;
  duration?: number | null;
  webpage_url?: string;
  extractor_key?: string;
  thumbnail?: string | null;
  thumbnails?: { url?: string }[];
  is_live?: boolean | null;
  language?: string | null;
  formats?: YtFormat[];
  subtitles?: Record<string, { url?: string; ext?: string }[]>;
  automatic_captions?: Record<string, { url?: string; ext?: string }[]>;
}

/** What the size of a file is known as. */
export interface Size {
  bytes: number;
  approximate: boolean;
}

/** Looks a direct media link's size up (Content-Length of a HEAD); null when it cannot. */
export type SizeLookup = (format: YtFormat) => Promise<number | null>;

/** MP3 output bitrate, bits per second. */
export const MP3_BITRATE = 192_000;

// Protocols yt-dlp fetches itself (through the service's proxy); never rtmp, websockets and such,
// which would reach the network some other way.
const PROTOCOLS = new Set(['http', 'https', 'm3u8', 'm3u8_native', 'http_dash_segments']);

const SITE_NAMES: Record<string, string> = {
  Youtube: 'YouTube',
  Vimeo: 'Vimeo',
  Dailymotion: 'Dailymotion',
  TikTok: 'TikTok',
  Twitter: 'X',
  Instagram: 'Instagram',
  Facebook: 'Facebook',
  Reddit: 'Reddit',
  Twitch: 'Twitch',
  TwitchVod: 'Twitch',
  TwitchClips: 'Twitch',
  Telegram: 'Telegram',
  SoundCloud: 'SoundCloud',
  Bilibili: 'Bilibili',
};

const isWebUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/** Language codes as yt-dlp gives them; anything else (and "live_chat") is not a subtitle track. */
const LANG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;

function usable(format: YtFormat): boolean {
  if (!format.format_id || format.has_drm) return false;
  if (!PROTOCOLS.has(format.protocol ?? '')) return false;
  const links = [format.url, format.manifest_url, format.fragment_base_url].filter((u) => u !== undefined);
  if (!links.every(isWebUrl)) return false;
  // Fragment paths are relative to the base; a fragment with a full URL of its own must be web too.
  return (format.fragments ?? []).every((f) => f.url === undefined || isWebUrl(f.url));
}

const hasVideo = (f: YtFormat) => f.vcodec !== 'none';
/** Unknown codecs (plain `<source>` links) count as having sound. */
const hasAudio = (f: YtFormat) => f.acodec !== 'none';

function mp4Video(f: YtFormat): boolean {
  if (f.vcodec) return /^(avc|h264|hev|hvc|h265|av01)/i.test(f.vcodec);
  return ['mp4', 'm4v', 'mov'].includes(f.ext ?? '');
}

function mp4Audio(f: YtFormat): boolean {
  if (f.acodec) return /^(mp4a|aac|mp3|ac-3|ec-3)/i.test(f.acodec);
  return ['m4a', 'mp4', 'aac'].includes(f.ext ?? '');
}

/** The last of the list that passes `prefer`, else the last: yt-dlp lists formats worst first. */
function best(formats: YtFormat[], prefer: (f: YtFormat) => boolean): YtFormat | undefined {
  return formats.filter(prefer).at(-1) ?? formats.at(-1);
}

function durationOf(info: YtInfo): number | null {
  if (typeof info.duration === 'number' && info.duration > 0) return info.duration;
  // DASH manifests read by the generic extractor carry the duration in their fragments only.
  for (const format of info.formats ?? []) {
    const total = (format.fragments ?? []).reduce((sum, f) => sum + (f.duration ?? 0), 0);
    if (total > 0) return total;
  }
  return null;
}

function sourceLabel(info: YtInfo): string {
  const key = info.extractor_key ?? '';
  if (SITE_NAMES[key]) return SITE_NAMES[key];
  try {
    return new URL(info.webpage_url ?? '').hostname.replace(/^www\./, '') || 'Link';
  } catch {
    return 'Link';
  }
}

async function sizeOf(format: YtFormat, duration: number | null, lookup: SizeLookup): Promise<Size | null> {
  if (typeof format.filesize === 'number' && format.filesize > 0)
    return { bytes: format.filesize, approximate: false };
  if (typeof format.filesize_approx === 'number' && format.filesize_approx > 0) {
    return { bytes: format.filesize_approx, approximate: true };
  }
  if (typeof format.tbr === 'number' && format.tbr > 0 && duration !== null) {
    return { bytes: Math.round((format.tbr * 1000 * duration) / 8), approximate: true };
  }
  if (format.protocol === 'http' || format.protocol === 'https') {
    const bytes = await lookup(format);
    if (bytes !== null) return { bytes, approximate: false };
  }
  return null;
}

async function sumSizes(parts: Promise<Size | null>[]): Promise<Size | null> {
  const sizes = await Promise.all(parts);
  if (sizes.some((s) => s === null)) return null;
  return {
    bytes: sizes.reduce((sum, s) => sum + s!.bytes, 0),
    approximate: sizes.some((s) => s!.approximate),
  };
}

/** The video's own language: as yt-dlp names it, or that of the automatic track marked "-orig". */
function languageOf(info: YtInfo): string | null {
  const automatic = info.automatic_captions ?? {};
  if (typeof info.language === 'string' && LANG.test(info.language)) return info.language;
  const original = Object.keys(automatic)
    .find((key) => key.endsWith('-orig'))
    ?.slice(0, -5);
  return original && LANG.test(original) ? original : null;
}

function tracksOf(info: YtInfo, language: string | null): MediaTrack[] {
  const offered = (entries: { url?: string }[] | undefined) => (entries ?? []).some((e) => isWebUrl(e.url));
  const tracks: MediaTrack[] = Object.entries(info.subtitles ?? {})
    .filter(([lang, entries]) => LANG.test(lang) && offered(entries))
    .map(([lang]) => ({ lang, automatic: false }));
  // Of the generated tracks only the one in the video's own language: the rest are machine
  // translations of it.
  const automatic = info.automatic_captions ?? {};
  if (language && offered(automatic[language]) && !tracks.some((t) => t.lang === language))
    tracks.push({ lang: language, automatic: true });
  return tracks;
}

export interface Mapped {
  inspection: Inspection;
  /** Formats left out because they are larger than the service saves. */
  tooLarge: number;
}

/** Maps one video's metadata; `maxBytes` leaves out what is larger than the service saves. */
export async function mapInspection(info: YtInfo, maxBytes: number, lookup: SizeLookup): Promise<Mapped> {
  const duration = durationOf(info);
  const language = languageOf(info);
  const formats = (info.formats ?? []).filter(usable);
  const videos = formats.filter(hasVideo);
  const audios = formats.filter((f) => !hasVideo(f) && hasAudio(f));
  // Keep to the language of the best audio, then prefer what fits an MP4.
  const lang = audios.at(-1)?.language;
  const mergeAudio = best(
    audios.filter((f) => f.language === lang),
    mp4Audio,
  );

  const heights = [...new Set(videos.map((f) => f.height ?? 0))].sort((a, b) => b - a);
  let tooLarge = 0;
  const offered = await Promise.all(
    heights.map(async (height): Promise<MediaFormat | null> => {
      const video = best(
        videos.filter((f) => (f.height ?? 0) === height),
        mp4Video,
      )!;
      const merge = !hasAudio(video) && mergeAudio !== undefined;
      const parts = merge ? [video, mergeAudio!] : [video];
      const size = await sumSizes(parts.map((p) => sizeOf(p, duration, lookup)));
      if (size !== null && size.bytes > maxBytes) {
        tooLarge += 1;
        return null;
      }
      return {
        selector: parts.map((p) => p.format_id).join('+'),
        height,
        merge,
        bytes: size?.bytes ?? null,
        approximate: size?.approximate ?? false,
      };
    }),
  );

  // For MP3: the best audio alone, else the smallest video that has sound.
  const audioSource =
    audios.at(-1) ?? [...videos].filter(hasAudio).sort((a, b) => (a.height ?? 0) - (b.height ?? 0))[0];
  const thumbnail = isWebUrl(info.thumbnail)
    ? info.thumbnail
    : ([...(info.thumbnails ?? [])].reverse().find((t) => isWebUrl(t.url))?.url ?? null);

  return {
    inspection: {
      webpageUrl: info.webpage_url ?? '',
      title: titleOf(info),
      durationSeconds: duration,
      source: sourceLabel(info),
      thumbnailUrl: thumbnail,
      formats: offered.filter((f): f is MediaFormat => f !== null),
      audio: audioSource
        ? {
            selector: audioSource.format_id!,
            bytes: duration !== null ? Math.round((MP3_BITRATE * duration) / 8) : null,
            approximate: true,
          }
        : null,
      tracks: tracksOf(info, language),
      language,
    },
    tooLarge,
  };
}

function titleOf(info: YtInfo): string | null {
  if (typeof info.title !== 'string' || info.title.trim() === '') return null;
  // yt-dlp numbers the videos of a page ("Title (1)") even when there is only the one.
  return info.extractor_key === 'HTML5MediaEmbed' ? info.title.replace(/ \(1\)$/, '') : info.title;
}

/** The one video of a reply: the reply itself, or the first entry of a page with several. */
export function singleVideo(info: YtInfo): YtInfo | null {
  if (info._type === 'playlist' || info._type === 'multi_video') {
    const entry = (info.entries ?? []).find((e) => e && (e.formats ?? []).length > 0);
    return entry ? { ...entry, webpage_url: entry.webpage_url ?? info.webpage_url } : null;
  }
  return info;
}
