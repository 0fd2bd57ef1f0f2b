// Inspecting a link (/api/info) and starting a save (/api/download). An inspection is kept for a
// few hours; each video format of the reply has a token that names the inspection and the height,
// so a save starts from exactly what the user was shown, also after a restart of the service.

import { randomBytes } from 'node:crypto';
import {
  Refusal,
  type Inspection,
  type JobRequest,
  type MediaFormat,
  type MediaTrack,
} from '../engine/engine';
import type { InspectionRow, NewJob } from '../store/store';
import type { Core } from './core';
import { ServiceError, refuse } from './errors';
import type { JsonObject } from './json';
import { displayNameOf } from './library';
import { sizeText } from './sizes';
import { keepThumbnail } from './thumbnails';

export const AUDIO_KBPS = 192;
export const AUDIO_LABEL = `Audio · MP3 ${AUDIO_KBPS} kbps`;
export const DOWNLOADS_LIMIT = 3;
const INSPECTION_TTL_MS = 6 * 3600_000;
/** Well under the app's 45 seconds, so a slow site ends in a refusal the app can show. */
const INSPECTION_LIMIT_MS = 30_000;
const NOT_OFFERED = 'This format is not offered for this link. Inspect the link again.';
const NOT_AVAILABLE = 'This quality is not available right now. Choose another one.';
const PRIVATE_TELEGRAM =
  'This service cannot save from private Telegram channels: its Telegram link is a simulation. Links to posts of public channels work.';
const TOKEN = /^v(\d{1,5})-([A-Za-z0-9_-]{8,64})$/;

/** What an inspection keeps: the engine's findings and the service's own thumbnail path. */
type Kept = Inspection & { thumbnail: string | null };

export async function inspectLink(core: Core, clientId: string, link: string, signal: AbortSignal) {
  const url = httpLink(link);
  await checkTelegram(core, clientId, url);
  return infoReply(core, clientId, await inspect(core, link, signal));
}

export async function startSave(
  core: Core,
  request: { clientId: string; link: string; formatId: string; displayName: string },
  signal: AbortSignal,
): Promise<JsonObject> {
  const { clientId, link, formatId } = request;
  const title = displayNameOf(request.displayName);
  const url = httpLink(link);
  await checkTelegram(core, clientId, url);
  const row = await inspectionFor(core, link, formatId, signal);
  const kept = row.data as unknown as Kept;
  const day = utcDay(core.now());

  let job: JobRequest;
  let label: string;
  let expectedBytes: number | null;
  let downgraded = false;
  const token = TOKEN.exec(formatId);
  if (token) {
    let format = kept.formats.find((f) => f.height === Number(token[1])) ?? refuse(422, NOT_OFFERED);
    if (format.available === false) refuse(409, NOT_AVAILABLE);
    if (!isOffered(core, format)) {
      refuse(
        422,
        `This file is larger than this service keeps (${sizeText(core.options.maxFileBytes)} at most).`,
      );
    }
    if (format.merge) {
      const usedUp =
        kept.quirks?.highResUsedUp ||
        !(await core.store.takeUsage(clientId, day, 'highRes', core.highResLimit(clientId)));
      if (usedUp) {
        // The day's merges are used up: the best direct quality below it instead.
        format = downgradeOf(core, kept, format) ?? refuse(409, NOT_AVAILABLE);
        downgraded = true;
      }
    }
    job = { kind: 'video', link: kept.webpageUrl, format: engineFormat(format) };
    label = format.height > 0 ? `${format.height}p MP4` : 'MP4';
    expectedBytes = format.bytes;
  } else if (formatId === 'audio') {
    if (!kept.audio) refuse(422, NOT_OFFERED);
    if (!(await core.store.takeUsage(clientId, day, 'mp3', core.options.mp3Limit))) {
      refuse(429, 'Today’s MP3 saves are used up. They start again at midnight UTC.');
    }
    job = { kind: 'audio', link: kept.webpageUrl, selector: kept.audio.selector };
    label = AUDIO_LABEL;
    expectedBytes = mp3Size(kept).bytes;
  } else {
    const track = offeredTracks(kept).find((t) => trackFormatId(t) === formatId) ?? refuse(422, NOT_OFFERED);
    job = { kind: 'subtitle', link: kept.webpageUrl, track };
    label = subtitleLabel(track);
    expectedBytes = null;
  }
  await checkSpace(core, expectedBytes);

  const now = core.now();
  const saved = await core.store.insertJob({
    ...blankJob(),
    id: newJobId(),
    owner: clientId,
    state: 'queued',
    title,
    thumbnail: kept.thumbnail,
    source: kept.source,
    sourceUrl: link.trim(),
    formatLabel: label,
    durationStr: kept.durationSeconds === null ? null : String(Math.round(kept.durationSeconds)),
    request: job,
    queuedAt: now,
  });
  const position = (await core.runner.positions()).get(saved.id) ?? 1;
  core.runner.pump();
  return {
    job_id: saved.id,
    state: saved.state,
    queue_position: position,
    format_label: label,
    kind: job.kind,
    downgraded,
    effective_height: downgraded && job.kind === 'video' ? job.format.height : null,
  };
}

/** A job record with nothing in it yet. */
export function blankJob(): Omit<NewJob, 'id' | 'owner' | 'state'> {
  return {
    title: null,
    thumbnail: null,
    source: null,
    sourceUrl: null,
    formatLabel: null,
    durationStr: null,
    request: null,
    progress: null,
    speed: null,
    eta: null,
    queuedAt: null,
    downloadStartedAt: null,
    processingStartedAt: null,
    expiresAt: null,
    downloadsCompleted: 0,
    downloadsLimit: DOWNLOADS_LIMIT,
    downloadsReserved: 0,
    error: null,
    file: null,
    advancing: true,
    overrides: null,
    attempts: 0,
  };
}

export function newJobId(): string {
  return `job_${randomBytes(9).toString('base64url')}`;
}

/** The parsed link, or the refusal of a text that is not an http(s) link. */
function httpLink(text: string): URL {
  try {
    const url = new URL(text.trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  } catch {
    // Not a URL at all.
  }
  refuse(422, 'Enter a link that starts with http:// or https://.');
}

/**
 * Links to messages of private Telegram channels need the user's own Telegram account. Its link
 * is simulated, so the real engine, which would need a real login, refuses them outright; posts
 * of public channels are read like any other page (yt-dlp knows them).
 */
async function checkTelegram(core: Core, clientId: string, url: URL): Promise<void> {
  if (!/(^|\.)(t\.me|telegram\.me)$/i.test(url.hostname) || !url.pathname.startsWith('/c/')) return;
  if (core.engine.kind === 'real') refuse(422, PRIVATE_TELEGRAM);
  if ((await core.store.telegramName(clientId)) === null) {
    refuse(403, 'Connect Telegram in Settings to save links from private channels.');
  }
}

/** Asks the engine, keeps the picture and the findings, and returns the kept inspection. */
async function inspect(core: Core, link: string, signal: AbortSignal): Promise<InspectionRow> {
  const limit = AbortSignal.any([signal, AbortSignal.timeout(INSPECTION_LIMIT_MS)]);
  let inspection: Inspection;
  try {
    inspection = await core.engine.inspect(link.trim(), limit);
  } catch (error) {
    if (error instanceof Refusal) refuse(error.status, error.detail);
    if (signal.aborted) throw error;
    if (limit.aborted) refuse(504, 'Reading this link took too long. Try again later.');
    console.error('inspection failed:', error);
    refuse(502, 'The service could not read this link.');
  }
  const thumbnail = await keepThumbnail(core, inspection.thumbnailUrl, signal);
  const now = core.now();
  const row: InspectionRow = {
    id: randomBytes(12).toString('base64url'),
    link: link.trim(),
    data: { ...inspection, thumbnail } as unknown as JsonObject,
    createdAt: now,
    expiresAt: now + INSPECTION_LIMIT_MS + INSPECTION_TTL_MS,
  };
  await core.store.putInspection(row);
  return row;
}

/** The inspection a format id refers to: the one its token names, or the link's latest. */
async function inspectionFor(core: Core, link: string, formatId: string, signal: AbortSignal) {
  const now = core.now();
  const token = TOKEN.exec(formatId);
  if (token) {
    const row = await core.store.inspection(token[2], now);
    if (!row || row.link !== link.trim()) refuse(422, NOT_OFFERED);
    return row;
  }
  if (formatId !== 'audio' && !/^sub[akg]?:/.test(formatId)) refuse(422, NOT_OFFERED);
  return (await core.store.latestInspection(link.trim(), now)) ?? (await inspect(core, link, signal));
}

async function infoReply(core: Core, clientId: string, row: InspectionRow): Promise<JsonObject> {
  const kept = row.data as unknown as Kept;
  const day = utcDay(core.now());
  const usage = await core.store.usage(clientId, day);
  const reset = new Date(`${day}T00:00:00Z`);
  reset.setUTCDate(reset.getUTCDate() + 1);
  const resetText = reset.toISOString().replace('.000Z', 'Z');
  const limit = core.highResLimit(clientId);
  const forcedUsedUp = kept.quirks?.highResUsedUp === true;
  const usedUp = forcedUsedUp || (limit !== null && usage.highRes >= limit);
  const highResUsed = forcedUsedUp && limit !== null ? limit : usage.highRes;
  const allowance = (used: number, max: number | null): JsonObject =>
    max === null
      ? { remaining: null, limit: null, used, reset: resetText, unlimited: true }
      : { remaining: Math.max(0, max - used), limit: max, used, reset: resetText, unlimited: false };
  const best = Math.max(0, ...kept.formats.map((f) => f.height));
  const audio = mp3Size(kept);
  return {
    title: kept.title,
    thumbnail: kept.thumbnail,
    duration: kept.durationSeconds,
    source: kept.source,
    webpage_url: kept.webpageUrl,
    // Lowest first, as sites list them; the app orders them itself.
    mp4: [...kept.formats]
      .sort((a, b) => a.height - b.height)
      .map((f) => {
        const offered = isOffered(core, f);
        const downgrade = offered && f.merge && usedUp ? downgradeOf(core, kept, f) : undefined;
        const available = offered && !(f.merge && usedUp && !downgrade);
        return {
          token: kept.quirks?.emptyBestToken && f.height === best ? '' : `v${f.height}-${row.id}`,
          // Height 0: the engine could not tell; the app shows "Video".
          resolution: f.height > 0 ? `${f.height}p` : null,
          quality: f.height,
          ext: 'mp4',
          filesize_h: f.bytes === null ? null : (f.approximate ? '≈ ' : '') + sizeText(f.bytes),
          processing_required: f.merge,
          counts_toward_daily_limit: f.merge,
          available,
          will_downgrade: downgrade !== undefined,
          effective_resolution: downgrade && downgrade.height > 0 ? `${downgrade.height}p` : null,
        };
      }),
    video_processing: allowance(highResUsed, limit),
    mp3_usage: allowance(usage.mp3, core.options.mp3Limit),
    audio: kept.audio
      ? {
          bitrate_kbps: AUDIO_KBPS,
          codec: 'mp3',
          extension: 'mp3',
          filesize_h: audio.bytes === null ? null : (audio.approximate ? '≈ ' : '') + sizeText(audio.bytes),
        }
      : {},
    subtitles: offeredTracks(kept).map((t) => ({
      id: t.lang,
      label: languageName(t.lang),
      automatic: t.automatic,
      mode: t.mode ?? 'native',
      format_id: trackFormatId(t),
    })),
  };
}

/** Whether a format can be chosen now: the engine offers it and it fits the service. */
function isOffered(core: Core, format: MediaFormat): boolean {
  return format.available !== false && !(format.bytes !== null && format.bytes > core.options.maxFileBytes);
}

/** The best direct (unmerged) format below a merged one, saved instead once merges are used up. */
function downgradeOf(core: Core, kept: Kept, format: MediaFormat): MediaFormat | undefined {
  return kept.formats
    .filter((f) => !f.merge && f.height < format.height && isOffered(core, f))
    .sort((a, b) => b.height - a.height)[0];
}

/** The format as the engine gave it, without what the service added to it. */
function engineFormat(format: MediaFormat): MediaFormat {
  const { selector, height, merge, bytes, approximate } = format;
  return { selector, height, merge, bytes, approximate };
}

/** The size of the MP3: from the duration at the MP3's bitrate, else the engine's size of the audio. */
function mp3Size(kept: Kept): { bytes: number | null; approximate: boolean } {
  if (kept.durationSeconds !== null) {
    return { bytes: Math.round((kept.durationSeconds * AUDIO_KBPS * 1000) / 8), approximate: true };
  }
  return { bytes: kept.audio?.bytes ?? null, approximate: kept.audio?.approximate ?? true };
}

/**
 * The tracks on offer: every track of the video's creator, and of the automatic ones only that in
 * the video's own language (or, when the language is unknown, the one marked as the original).
 * The simulated catalogue's other kinds of tracks are kept as they come.
 */
function offeredTracks(kept: Kept): MediaTrack[] {
  const primary = (lang: string) => lang.toLowerCase().split('-')[0];
  const language = kept.language ? primary(kept.language) : null;
  const seen = new Set<string>();
  return kept.tracks.filter((track) => {
    const native = (track.mode ?? 'native') === 'native';
    const own = language !== null ? primary(track.lang) === language : /-orig$/i.test(track.lang);
    if (track.automatic && native && !own) return false;
    const id = trackFormatId(track);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The format id under which the app names a track. */
export function trackFormatId(track: MediaTrack): string {
  const mode = track.mode ?? 'native';
  const prefix = mode === 'fallback' ? 'subk' : mode === 'groq' ? 'subg' : track.automatic ? 'suba' : 'sub';
  return `${prefix}:${track.lang}`;
}

export function subtitleLabel(track: MediaTrack): string {
  const mode = track.mode ?? 'native';
  const suffix = { native: track.automatic ? ' (auto)' : '', fallback: ' (hard-sub OCR)', groq: ' (Groq)' };
  return `Subtitle · ${languageName(track.lang)}${suffix[mode]}`;
}

const languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/** "English", "Brazilian Portuguese"; the code itself when the language is not known. */
export function languageName(lang: string): string {
  const code = lang.replace(/-orig$/i, '');
  try {
    return languageNames.of(code) ?? lang;
  } catch {
    return lang;
  }
}

async function checkSpace(core: Core, expectedBytes: number | null): Promise<void> {
  const free = await core.files.freeBytes();
  if (free !== null && free - (expectedBytes ?? 0) < core.options.minFreeBytes) {
    throw new ServiceError(507, 'The service is low on disk space. Try again later.');
  }
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
