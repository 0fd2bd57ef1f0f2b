// What the simulated engine "finds" behind a link. There is no real site behind it: everything is
// derived from a hash of the link, so the same link always gives the same title, duration, formats
// and thumbnail. A few words in a link make it behave differently (see the README).

import { createHash } from 'node:crypto';
import { Refusal, type MediaTrack } from '../engine';

export interface SimulatedFormat {
  height: number;
  /** Separate video and audio streams that are merged: counts toward the daily limit. */
  merge: boolean;
  bytes: number;
  /** Offered but not to be chosen now. */
  available: boolean;
}

export interface Video {
  url: string;
  /** 12 hex digits identifying the link; also names its thumbnail. */
  key: string;
  /** Undefined: the reply has no title. */
  title: string | undefined;
  source: string;
  durationSeconds: number;
  formats: SimulatedFormat[];
  tracks: MediaTrack[];
  audioBytes: number;
  /** The save of this link fails part way through the download. */
  failsDuringDownload: boolean;
  /** Inspecting this link takes a few seconds. */
  slow: boolean;
  /** The day's merges count as used up for this link, whatever the account has used. */
  highResUsedUp: boolean;
  /** The best format comes with an empty token. */
  emptyBestToken: boolean;
}

export const AUDIO_KBPS = 192;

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

const TRACKS: MediaTrack[] = [
  { lang: 'en', automatic: false },
  { lang: 'en', automatic: true },
  { lang: 'ko', automatic: true, mode: 'fallback' },
  { lang: 'ja', automatic: true, mode: 'groq' },
];

/** The refusal this link gets, if it gets one. */
export function refusalOf(link: string): Refusal | undefined {
  const text = link.toLowerCase();
  if (text.includes('private')) return new Refusal(403, 'This video is private.');
  if (text.includes('unsupported')) return new Refusal(422, 'This site is not supported.');
  if (text.includes('notfound')) {
    return new Refusal(404, 'This video could not be found. It may have been removed.');
  }
  return undefined;
}

function sourceOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return SOURCES.find(([pattern]) => pattern.test(host))?.[1] ?? 'Link';
}

/** What the catalogue has for an http(s) link. */
export function describe(link: string): Video {
  const url = new URL(link.trim());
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
      : (mixed ? [UHD, ...LADDER] : LADDER).map(([height, kbps, merge]) => ({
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
    emptyBestToken: text.includes('notoken'),
  };
}
