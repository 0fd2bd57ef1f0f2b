// The library: listing, rename, delete, and the download links of ready files.

import { createHash, randomBytes } from 'node:crypto';
import type { JobRow, ListedJob } from '../store/store';
import type { Core } from './core';
import { refuse } from './errors';
import { toItem } from './items';
import { epochSeconds, type JsonObject, type PreparedJson } from './json';
import { Listing, type Listed } from './listings';

export const MAX_NAME_LENGTH = 200;
const TRANSFER_TTL_MS = 3600_000;

const NOT_READY: Record<string, string> = {
  queued: 'This file is still being prepared.',
  downloading: 'This file is still being prepared.',
  processing: 'This file is still being prepared.',
  error: 'This save failed. Save the link again.',
  expired: 'This file has expired and was removed from the server.',
  limit_reached: 'This file reached its download limit and was removed from the server.',
};

/** The client's items, newest first. */
export async function library(core: Core, clientId: string): Promise<JsonObject[]> {
  const { jobs, positions } = await listedWithPlaces(core, clientId);
  return jobs.map((job) => toItem(job, positions.get(job.id) ?? null));
}

/** The client's jobs, newest first, with the queue place of each queued one. */
async function listedWithPlaces(
  core: Core,
  clientId: string,
): Promise<{ jobs: ListedJob[]; positions: Map<string, number> }> {
  await core.expireDue();
  for (let tries = 1; ; tries++) {
    const jobs = await core.store.jobsOf(clientId);
    const queued = jobs.filter((job) => job.state === 'queued');
    const positions = queued.length > 0 ? await core.runner.positions() : new Map<string, number>();
    // A worker (of any process) may take a job, or give one back, between the two reads: then
    // they are read again, so that every queued item has its place.
    if (tries < 3 && !queued.every((job) => positions.has(job.id))) continue;
    return { jobs, positions };
  }
}

/**
 * The library reply, `{"items":[…]}`, as JSON text and gzipped. A large library is listed once a
 * second while one of its items moves, and nearly all of it is as it was. The embedded store hands
 * back the very record objects of the last listing for rows that did not change: such an item, in
 * the same queue place, is not built and written again, and a listing of the same records is the
 * same reply, gzipped once. The gzipped reply is made of parts of `PART_ITEMS` items, each deflated
 * on its own: only the parts with a changed item are deflated again.
 */
export async function libraryReply(core: Core, clientId: string): Promise<PreparedJson> {
  const { jobs, positions } = await listedWithPlaces(core, clientId);
  const place = (job: ListedJob): number | null => positions.get(job.id) ?? null;
  const last = core.listings.get(clientId);
  if (last?.jobs === jobs && jobs.every((job) => last.items.get(job.id)?.position === place(job))) {
    return last;
  }
  const items = new Map<string, Listed>();
  const order = jobs.map((job) => {
    const position = place(job);
    const before = last?.items.get(job.id);
    const listed =
      before?.job === job && before.position === position
        ? before
        : { job, position, text: JSON.stringify(toItem(job, position)) };
    items.set(job.id, listed);
    return listed;
  });
  const text = `{"items":[${order.map((listed) => listed.text).join(',')}]}`;
  const listing = new Listing(jobs, items, text, order, last);
  core.listings.set(clientId, listing);
  return listing;
}

/** One of the client's own jobs; an id is only ever looked up together with its owner. */
export async function ownJob(core: Core, clientId: string, jobId: string): Promise<JobRow> {
  const job = await core.store.job(jobId);
  if (!job || job.owner !== clientId) refuse(404, 'This file is not in your library.');
  return job;
}

/** The name changes only the name the file is sent under. */
export async function renameItem(
  core: Core,
  clientId: string,
  jobId: string,
  text: string,
): Promise<JsonObject> {
  const title = displayNameOf(text);
  await ownJob(core, clientId, jobId);
  await core.store.updateJob(jobId, { title });
  const job = await ownJob(core, clientId, jobId);
  const positions = job.state === 'queued' ? await core.runner.positions() : new Map<string, number>();
  return toItem(job, positions.get(job.id) ?? null);
}

/** Deleting an item stops its job and removes its file. */
export async function deleteItem(core: Core, clientId: string, jobId: string): Promise<JsonObject> {
  const job = await ownJob(core, clientId, jobId);
  const removed = await core.store.deleteJob(job.id);
  await core.discard(removed ? [removed] : []);
  return {
    deleted: true,
    id: job.id,
    cancelled: ['queued', 'downloading', 'processing'].includes(job.state),
  };
}

/** A fresh download link for a ready file: a path on the route asked through, or its absolute URL. */
export async function createTransfer(
  core: Core,
  clientId: string,
  jobId: string,
  route: 'primary' | 'proxy',
): Promise<JsonObject> {
  await core.expireDue();
  const job = await ownJob(core, clientId, jobId);
  if (job.state !== 'done' || !job.file) {
    refuse(409, NOT_READY[job.state] ?? 'This file cannot be downloaded right now.');
  }
  const token = randomBytes(24).toString('base64url');
  const expiresAt = core.now() + TRANSFER_TTL_MS;
  await core.store.addTransfer(tokenHash(token), job.id, expiresAt);
  const path = `/files/${token}`;
  const base = route === 'proxy' ? `${core.origins.proxy}/grabwell` : core.origins.primary;
  return {
    download_url: core.options.transferUrls === 'absolute' ? base + path : path,
    filename: fileName(job),
    expires_at: epochSeconds(expiresAt),
    downloads_remaining: Math.max(0, job.downloadsLimit - job.downloadsCompleted),
  };
}

/** Download links are capabilities: the store keeps only their hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The trimmed display name, or a refusal. */
export function displayNameOf(text: string): string {
  const name = text.trim();
  if (name === '') refuse(422, 'Enter a file name.');
  if (name.length > MAX_NAME_LENGTH)
    refuse(422, `The file name is too long (${MAX_NAME_LENGTH} characters at most).`);
  return name;
}

/** The name a job's file is sent under: its display name, made safe, with the file's extension. */
export function fileName(job: JobRow): string {
  // eslint-disable-next-line no-control-regex
  const base = (job.title ?? '').replace(/[\u0000-\u001f\u007f/\\]+/g, '_').trim() || 'Saved media';
  const extension = `.${job.file?.extension ?? 'bin'}`;
  return base.toLowerCase().endsWith(extension) ? base : base + extension;
}
