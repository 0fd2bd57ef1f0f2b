// What the service "finds" behind a link. There is no real site behind it: everything is derived
// from a hash of the link, so the same link always gives the same title, duration, formats and
// thumbnail. A few words in a link make it behave differently (see the README).

import { createHash } from 'node:crypto';

export type SubtitleMode = 'native' | 'fallback' | 'groq';

export interface VideoFormat {
  token: string;
  height: number;
  /** Separate video and audio streams that the service merges: counts toward the daily limit. */
  merge: boolean;
  bytes: number;
  /** Offered but not to be chosen now. */
  available: boolean;
}

export interface SubtitleTrack {
  id: string;
  label: string;
  automatic: boolean;
  mode: SubtitleMode;
}

export interface Video {
  url: string;
  /** 12 hex digits identifying the link; also names its thumbnail. */
  key: string;
  /** Undefined: the reply has no title. */
  title: string | undefined;
  source: string;
  durationSeconds: number;
  formats: VideoFormat[];
  tracks: SubtitleTrack[];
  audioBytes: number;
  /** The save of this link fails part way through the download. */
  failsDuringDownload: boolean;
  /** Inspecting this link takes a few seconds. */
  slow: boolean;
  /** The day's merges count as used up for this link, whatever the account has used. */
  highResUsedUp: boolean;
}

export interface Refusal {
  status: 403 | 404 | 422;
  detail: string;
}

export const AUDIO_KBPS = 192;
export const HIGH_RES_HEIGHT = 1080;
export const DOWNGRADE_HEIGHT = 720;

const TITLES = [
  'Sunset Timelapse Over the Harbour',
  'How to Bake Sourdough at Home',
  'Street Food Tour of Bangkok’s Chinatown',
  '10 Minute Morning Yoga Flow',
  'Building a Tiny Cabin in the Woods — Part 1',
  'Live at the Roundhouse 2019/2020',
  'Café Tour: Lisbon’s Best Pastéis de Nata',
  'Why Bridges Don’t Fall Down',
  'Lo-fi Beats to Study To (1 Hour Mix)',
  'The Quietest Room in the World',
  'Restoring a 1970s Film Camera',
  'Night Train Through the Alps',
  'The "Perfect" Espresso Shot',
  'Drone Flight Over Iceland’s Glaciers',
  'Inside a Working Windmill',
  'Making Ramen From Scratch',
  'Rainy Day Piano Session',
  'A Day With a Lighthouse Keeper',
  'Speedrun Explained: Every Trick',
  'Deep Sea Creatures You’ve Never Seen',
];

const SOURCES: [RegExp, string][] = [
  [/(^|\.)(youtube\.com|youtu\.be)$/, 'YouTube'],
  [/(^|\.)vimeo\.com$/, 'Vimeo'],
  [/(^|\.)tiktok\.com$/, 'TikTok'],
  [/(^|\.)instagram\.com$/, 'Instagram'],
  [/(^|\.)(x\.com|twitter\.com)$/, 'X'],
  [/(^|\.)(t\.me|telegram\.me)$/, 'Telegram'],
  [/(^|\.)reddit\.com$/, 'Reddit'],
  [/(^|\.)(facebook\.com|fb\.watch)$/, 'Facebook'],
  [/(^|\.)dailymotion\.com$/, 'Dailymotion'],
];

/** Video streams on offer: height, bitrate in kbit/s, and whether the service merges streams. */
const LADDER: [number, number, boolean][] = [
  [1080, 4500, true],
  [720, 2500, false],
  [480, 1100, false],
  [360, 650, false],
];

/** `mixed` links also offer 2160p, which cannot be chosen. */
const UHD: [number, number, boolean] = [2160, 14000, true];

const TRACKS: SubtitleTrack[] = [
  { id: 'en', label: 'English', automatic: false, mode: 'native' },
  { id: 'en', label: 'English', automatic: true, mode: 'native' },
  { id: 'ko', label: 'Korean', automatic: true, mode: 'fallback' },
  { id: 'ja', label: 'Japanese', automatic: true, mode: 'groq' },
];

/** The parsed link, or undefined when the text is not an http(s) URL. */
function parseLink(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Why the service will not save from this link, if it will not. */
export function refusalOf(link: string, telegramConnected: boolean): Refusal | undefined {
  const url = parseLink(link);
  if (!url) return { status: 422, detail: 'Enter a link that starts with http:// or https://.' };
  const text = link.toLowerCase();
  if (text.includes('private')) return { status: 403, detail: 'This video is private.' };
  if (text.includes('unsupported')) return { status: 422, detail: 'This site is not supported.' };
  if (text.includes('notfound')) {
    return { status: 404, detail: 'This video could not be found. It may have been removed.' };
  }
  if (sourceOf(url) === 'Telegram' && url.pathname.startsWith('/c/') && !telegramConnected) {
    return { status: 403, detail: 'Connect Telegram in Settings to save links from private channels.' };
  }
  return undefined;
}

function sourceOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return SOURCES.find(([pattern]) => pattern.test(host))?.[1] ?? 'Link';
}

/** Call only for a link that `refusalOf` accepts. */
export function describe(link: string): Video {
  const url = parseLink(link);
  if (!url) throw new RangeError('not an http(s) link');
  const digest = createHash('sha256').update(link.trim()).digest();
  const key = digest.subarray(0, 6).toString('hex');
  const durationSeconds = 45 + (digest.readUInt16BE(6) % 1500);
  const text = link.toLowerCase();
  const mixed = text.includes('mixed');
  const bytesAt = (kbps: number) => Math.round((durationSeconds * kbps * 1000) / 8);
  return {
    url: link.trim(),
    key,
    title: text.includes('untitled') ? undefined : TITLES[digest[8] % TITLES.length],
    source: sourceOf(url),
    durationSeconds,
    formats: text.includes('novideo')
      ? []
      : (mixed ? [UHD, ...LADDER] : LADDER).map(([height, kbps, merge], index) => ({
          // `notoken`: the best format comes with an empty token.
          token: text.includes('notoken') && index === 0 ? '' : `v${height}-${key.slice(0, 6)}`,
          height,
          merge,
          bytes: bytesAt(kbps + (merge ? 128 : 0)),
          available: !text.includes('unavailable') && !(mixed && height === UHD[0]),
        })),
    tracks: text.includes('nosubs') ? [] : TRACKS,
    audioBytes: bytesAt(AUDIO_KBPS),
    failsDuringDownload: text.includes('broken'),
    slow: text.includes('slow'),
    highResUsedUp: mixed,
  };
}

/** The format id under which the app names a track. */
export function trackFormatId(track: SubtitleTrack): string {
  const prefix =
    track.mode === 'fallback' ? 'subk' : track.mode === 'groq' ? 'subg' : track.automatic ? 'suba' : 'sub';
  return `${prefix}:${track.id}`;
}

export type Choice =
  { kind: 'video'; format: VideoFormat } | { kind: 'audio' } | { kind: 'subtitle'; track: SubtitleTrack };

export function choiceOf(video: Video, formatId: string): Choice | undefined {
  if (formatId === 'audio') return { kind: 'audio' };
  const format = video.formats.find((f) => f.token === formatId);
  if (format) return { kind: 'video', format };
  const track = video.tracks.find((t) => trackFormatId(t) === formatId);
  return track ? { kind: 'subtitle', track } : undefined;
}

export function subtitleLabel(track: SubtitleTrack): string {
  const suffix = { native: track.automatic ? ' (auto)' : '', fallback: ' (hard-sub OCR)', groq: ' (Groq)' };
  return `Subtitle · ${track.label}${suffix[track.mode]}`;
}

/** "148.2 MB", "812 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}
