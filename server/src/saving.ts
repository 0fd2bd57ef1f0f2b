// Inspecting a link (/api/info) and starting a save (/api/download).

import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import {
  AUDIO_KBPS,
  DOWNGRADE_HEIGHT,
  choiceOf,
  describe,
  refusalOf,
  sizeText,
  subtitleLabel,
  trackFormatId,
  type Video,
} from './catalog';
import { bodyClientId, bodyObject, refuse, sleep, textField, type AppEnv, type JsonObject } from './http';
import { Job, newPlan, type FileKind } from './jobs';
import type { Guard } from './server';
import type { Service } from './service';

export const MAX_NAME_LENGTH = 200;
const SLOW_INSPECTION_MS = 3000;

/**
 * Both routes check the link with inspectable, so a refused link gets the same answer from either.
 * The download handler has no await: no other request can run between its check of a counter and
 * the increment, and an await in between would let two requests take the last save of the day.
 */
export function savingRoutes(app: Hono<AppEnv>, service: Service, guard: Guard): void {
  app.post('/api/info', guard('inspect'), async (c) => {
    const body = bodyObject(c);
    const link = textField(body, 'url');
    const clientId = bodyClientId(body, 'client_id');
    const video = inspectable(service, clientId, link);
    // The wait comes after the link check, so a refused link is answered at once.
    if (video.slow) await sleep(SLOW_INSPECTION_MS);
    return c.json(videoInfo(service, clientId, video));
  });

  app.post('/api/download', guard('startDownload'), (c) => {
    const body = bodyObject(c);
    const link = textField(body, 'url');
    const formatId = textField(body, 'format_id');
    const clientId = bodyClientId(body, 'client_id');
    const displayName = displayNameOf(textField(body, 'display_name'));
    const video = inspectable(service, clientId, link);
    const choice = choiceOf(video, formatId);
    if (!choice) refuse(422, 'This format is not offered for this link. Inspect the link again.');
    // Refusing here, before any counter is raised, means an unavailable quality costs none of the
    // day's allowance.
    if (choice.kind === 'video' && !choice.format.available) {
      refuse(409, 'This quality is not available right now. Choose another one.');
    }

    const account = service.account(clientId);
    // The counters are raised on this very object, so it has to be the account's live record, not
    // a copy.
    const usage = service.usage(account);
    let kind: FileKind = 'video';
    let label: string;
    let plan;
    let downgraded = false;
    if (choice.kind === 'video') {
      let format = choice.format;
      if (format.merge) {
        const limit = service.highResLimit(clientId);
        // A null limit means unlimited. With a limit of 3 and 2 used, this save is merged and the
        // count becomes 3; the next finds 3 >= 3 and is downgraded without being counted.
        if (video.highResUsedUp || (limit !== null && usage.highRes >= limit)) {
          // The day's merges are used up: save the best direct quality instead.
          format = video.formats.find((f) => f.height === DOWNGRADE_HEIGHT) ?? format;
          downgraded = true;
        } else {
          usage.highRes += 1;
        }
      }
      label = `${format.height}p MP4`;
      plan = newPlan('video', {
        height: format.height,
        merge: format.merge,
        sourceBytes: format.bytes,
        fails: video.failsDuringDownload,
      });
    } else if (choice.kind === 'audio') {
      // With a limit of 5 and 4 used the save passes and the count becomes 5; the next request is
      // refused before anything is counted or a job is made.
      if (usage.mp3 >= service.options.mp3Limit) {
        refuse(429, 'Today’s MP3 saves are used up. They start again at midnight UTC.');
      }
      usage.mp3 += 1;
      kind = 'audio';
      label = `Audio · MP3 ${AUDIO_KBPS} kbps`;
      plan = newPlan('audio', { sourceBytes: video.audioBytes, fails: video.failsDuringDownload });
    } else {
      kind = 'subtitle';
      label = subtitleLabel(choice.track);
      const mode = choice.track.mode;
      // The size is derived from the length at 60 bytes a second: a 600-second video gives 36,000.
      plan = newPlan('subtitle', {
        sourceBytes: video.durationSeconds * 60,
        processingText:
          mode === 'fallback'
            ? 'Reading hard-subs, then Groq vocals'
            : mode === 'groq'
              ? 'Transcribing with Groq'
              : null,
        fails: video.failsDuringDownload,
      });
    }

    // format_label is the label after any downgrade. duration_str is plain seconds as text, so 75
    // seconds gives "75", not "1:15".
    const own: JsonObject = {
      title: displayName,
      thumbnail: thumbnailOf(service, video),
      source: video.source,
      source_url: video.url,
      format_label: label,
      duration_str: String(video.durationSeconds),
    };
    const now = service.now();
    const job = new Job(newJobId(), clientId, own, plan, service.options.expirySeconds * 1000, now);
    account.jobs.set(job.id, job);
    return c.json({
      job_id: job.id,
      state: job.state,
      queue_position: plan.queueStart,
      format_label: label,
      kind,
      downgraded,
      effective_height: downgraded ? DOWNGRADE_HEIGHT : null,
    });
  });
}

/**
 * Nine bytes are 72 bits, which base64url writes as exactly 12 characters without padding, all
 * usable in a URL path.
 */
export function newJobId(): string {
  return `job_${randomBytes(9).toString('base64url')}`;
}

/** The trimmed display name, or a refusal. */
export function displayNameOf(text: string): string {
  const name = text.trim();
  if (name === '') refuse(422, 'Enter a file name.');
  // Measured after trimming, so outer spaces don't count; exactly 200 passes. length counts UTF-16
  // units, so most emoji take two or more.
  if (name.length > MAX_NAME_LENGTH)
    refuse(422, `The file name is too long (${MAX_NAME_LENGTH} characters at most).`);
  return name;
}

function inspectable(service: Service, clientId: string, link: string): Video {
  // The optional chaining lets a client without an account count as having no Telegram login; !=
  // null treats undefined and null alike.
  const refusal = refusalOf(link, service.accounts.get(clientId)?.telegram != null);
  if (refusal) refuse(refusal.status, refusal.detail);
  return describe(link);
}

/** YouTube thumbnails come as paths, others as absolute URLs on the primary origin. */
function thumbnailOf(service: Service, video: Video): string {
  const path = `/thumbnails/${video.key}.svg`;
  return video.source === 'YouTube' ? path : `${service.origins.primary}${path}`;
}

function videoInfo(service: Service, clientId: string, video: Video): JsonObject {
  const usage = service.usage(service.account(clientId));
  const reset = service.usageReset();
  const highResLimit = service.highResLimit(clientId);
  // This has to stay the same test as in the download route, or will_downgrade would announce
  // something other than what a save does.
  const usedUp = video.highResUsedUp || (highResLimit !== null && usage.highRes >= highResLimit);
  // A video marked as used up reports the whole limit as used: a limit of 3 with 1 counted shows 3
  // used and 0 remaining. Without a limit the real count is shown.
  const highResUsed = video.highResUsedUp && highResLimit !== null ? highResLimit : usage.highRes;
  const allowance = (used: number, limit: number | null): JsonObject =>
    limit === null
      ? { remaining: null, limit: null, used, reset, unlimited: true }
      : { remaining: Math.max(0, limit - used), limit, used, reset, unlimited: false };
  // The formats are copied before being reversed, since reverse works in place and would reorder
  // the video's own list.
  return {
    title: video.title ?? null,
    thumbnail: thumbnailOf(service, video),
    duration: video.durationSeconds,
    source: video.source,
    webpage_url: video.url,
    // Lowest first, as sites list them; the app orders them itself.
    mp4: [...video.formats].reverse().map((f) => ({
      token: f.token,
      resolution: `${f.height}p`,
      quality: f.height,
      ext: 'mp4',
      filesize_h: sizeText(f.bytes),
      processing_required: f.merge,
      counts_toward_daily_limit: f.merge,
      available: f.available,
      will_downgrade: f.available && f.merge && usedUp,
      effective_resolution: f.available && f.merge && usedUp ? `${DOWNGRADE_HEIGHT}p` : null,
    })),
    video_processing: allowance(highResUsed, highResLimit),
    mp3_usage: allowance(usage.mp3, service.options.mp3Limit),
    audio: {
      bitrate_kbps: AUDIO_KBPS,
      codec: 'mp3',
      extension: 'mp3',
      filesize_h: sizeText(video.audioBytes),
    },
    subtitles: video.tracks.map((t) => ({
      id: t.id,
      label: t.label,
      automatic: t.automatic,
      mode: t.mode,
      format_id: trackFormatId(t),
    })),
  };
}
