// A job as the library lists it: the item record the app reads.

import type { ListedJob } from '../store/store';
import { epochSeconds, type JsonObject } from './json';

/**
 * Null stays null here because `epochSeconds` would round it to 0, a real timestamp; 1500 ms
 * becomes 1.5.
 */
const seconds = (ms: number | null) => (ms === null ? null : epochSeconds(ms));

/** `position`: the job's place in the queue, while it is queued. */
export function toItem(job: ListedJob, position: number | null): JsonObject {
  const { state } = job;
  // Progress, speed, eta and queue place go out only in the states listed for them, so a value
  // left on the record from another state reads null; a count past the limit, say 4 of 3, leaves 0
  // remaining.
  const item: JsonObject = {
    id: job.id,
    state,
    title: job.title,
    thumbnail: job.thumbnail,
    source: job.source,
    source_url: job.sourceUrl,
    format_label: job.formatLabel,
    duration_str: job.durationStr,
    progress:
      state === 'downloading' ? job.progress : state === 'processing' || state === 'done' ? 100 : null,
    speed: state === 'downloading' || state === 'processing' ? job.speed : null,
    eta: state === 'downloading' ? job.eta : null,
    download_url: null,
    queue_position: state === 'queued' ? position : null,
    queued_at: seconds(job.queuedAt),
    download_started_at: seconds(job.downloadStartedAt),
    processing_started_at: seconds(job.processingStartedAt),
    expires_at: seconds(job.expiresAt),
    downloads_completed: job.downloadsCompleted,
    downloads_limit: job.downloadsLimit,
    downloads_remaining: Math.max(0, job.downloadsLimit - job.downloadsCompleted),
  };
  // Without an error the key is absent, not null.
  if (state === 'error' && job.error !== null) item.error = job.error;
  // Merged last, so an override replaces any field computed above, `error` included.
  return Object.assign(item, job.overrides);
}
