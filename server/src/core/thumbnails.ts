// Thumbnails, served by the service itself: the engine fetches a video's picture once, the service
// keeps it in its picture store under a name taken from a hash of its address, and the app loads it
// from the service, so the phone never contacts the source site.

import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { MAX_PICTURE_BYTES } from '../engine/engine';
import type { Core } from './core';

const FETCH_LIMIT_MS = 10_000;
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
};
/** The names the thumbnail route answers to. */
export const PICTURE_NAME = /^[0-9a-f]{12,64}\.(jpg|png|webp|gif|svg)$/;

/** Pictures being fetched, per service: two inspections of one video fetch its picture once. */
const fetches = new WeakMap<Core, Map<string, Promise<string | null>>>();

/** The service's own path of the picture behind `url` ("/thumbnails/…"), or null when there is none. */
export function keepThumbnail(core: Core, url: string | null, signal: AbortSignal): Promise<string | null> {
  const { engine } = core;
  if (url === null || !engine.thumbnail) return Promise.resolve(null);
  const base = createHash('sha256').update(url).digest('hex').slice(0, 24);
  let inFlight = fetches.get(core);
  if (!inFlight) fetches.set(core, (inFlight = new Map()));
  const pending = inFlight.get(base);
  if (pending) return pending;
  const fetching = (async () => {
    for (const extension of Object.values(EXTENSIONS)) {
      if ((await core.pictures.size(`${base}.${extension}`)) !== null)
        return `/thumbnails/${base}.${extension}`;
    }
    try {
      const limit = AbortSignal.any([signal, AbortSignal.timeout(FETCH_LIMIT_MS)]);
      const picture = await engine.thumbnail!(url, limit);
      const extension = EXTENSIONS[picture.contentType.split(';')[0].trim().toLowerCase()];
      if (!extension || picture.bytes.length === 0 || picture.bytes.length > MAX_PICTURE_BYTES) return null;
      await core.pictures.put({ bytes: picture.bytes }, `${base}.${extension}`);
      return `/thumbnails/${base}.${extension}`;
    } catch {
      // No picture is no failure: the app draws its placeholder.
      return null;
    }
  })().finally(() => inFlight.delete(base));
  inFlight.set(base, fetching);
  return fetching;
}

export async function readThumbnail(
  core: Core,
  name: string,
): Promise<{ body: Readable; bytes: number; contentType: string } | null> {
  if (!PICTURE_NAME.test(name)) return null;
  const bytes = await core.pictures.size(name);
  if (bytes === null) return null;
  const extension = name.slice(name.lastIndexOf('.') + 1);
  const contentType = Object.keys(EXTENSIONS).find((type) => EXTENSIONS[type] === extension) ?? 'image/jpeg';
  return { body: await core.pictures.read(name), bytes, contentType };
}
