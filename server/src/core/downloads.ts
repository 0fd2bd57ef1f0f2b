// Sending a ready file through its download link: the whole file or a byte range (so a download
// manager can resume), with the allowance of full downloads held under concurrency. A download
// that would deliver the last byte holds one of the downloads left from its first byte until it
// ends; it counts only when it delivered everything it was to send. A HEAD, or a range that ends
// before the last byte, neither holds nor counts.

import type { Readable } from 'node:stream';
import type { Core } from './core';
import { sleep } from './clock';
import { ServiceError, refuse } from './errors';
import { fileName, tokenHash } from './library';

export interface Download {
  status: 200 | 206;
  headers: Record<string, string>;
  /** Null for a HEAD. */
  body: ReadableStream<Uint8Array> | null;
  /**
   * Called once when the response is over: `delivered` when the connection took the whole body.
   * Returns when the download has been counted (or let go).
   */
  end(delivered: boolean): Promise<void>;
}

export async function openDownload(
  core: Core,
  token: string,
  request: { method: string; range: string | undefined; ifRange: string | undefined },
): Promise<Download> {
  const link = await core.store.transfer(tokenHash(token));
  if (!link || link.expiresAt <= core.now()) refuse(404, 'This download link is not valid or has expired.');
  await core.expireDue();
  const job = await core.store.job(link.jobId);
  const file = job?.state === 'done' ? job.file : null;
  if (!job || !file) refuse(410, 'This file is no longer on the server.');

  const size = file.bytes;
  const etag = `"${file.key}"`;
  // A range is answered only for the file it was asked of (If-Range); otherwise the whole file.
  const range =
    request.ifRange === undefined || request.ifRange === etag ? parseRange(request.range, size) : null;
  if (range === 'unsatisfiable') {
    throw new ServiceError(416, 'The requested range is not in this file.', {
      'Content-Range': `bytes */${size}`,
    });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const head = request.method === 'HEAD';
  const holds = !head && end === size - 1;
  // The hold lasts while this process renews it: one that stops gives the download back.
  const held = holds ? core.holdDownload() : null;
  if (held) {
    let reserved = false;
    try {
      reserved = await core.store.reserveDownload(job.id, held.hold);
    } finally {
      if (!reserved) held.letGo();
    }
    if (!reserved) {
      refuse(409, 'Every download left for this file is under way. Try again when one has finished.');
    }
  }

  const headers: Record<string, string> = {
    'Content-Type': file.contentType,
    'Content-Length': String(end - start + 1),
    'Content-Disposition': contentDisposition(fileName(job)),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;

  let body: PacedBody | null = null;
  if (!head) {
    try {
      body = new PacedBody(await core.files.read(file.key, { start, end }), core.options.fileRate);
    } catch (error) {
      if (held) await core.store.endDownload(job.id, held.hold.id, false).finally(held.letGo);
      throw error;
    }
  }
  let ended = false;
  return {
    status: range ? 206 : 200,
    headers,
    body: body?.stream ?? null,
    async end(delivered) {
      if (ended || !held) return;
      ended = true;
      const complete = delivered && body !== null && body.finished;
      await core.track(
        (async () => {
          const outcome = await core.store.endDownload(job.id, held.hold.id, complete).finally(held.letGo);
          // The download that used up the allowance removes the file.
          if (outcome?.usedUp && outcome.job.file) await core.files.delete(outcome.job.file.key);
        })(),
      );
    },
  };
}

/**
 * One `bytes=` range of a file of `size` bytes: null when there is none (or several, which are
 * answered with the whole file), 'unsatisfiable' when it lies outside the file.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** A file's bytes as a web stream, sent no faster than `rate` bytes a second (null: no limit). */
class PacedBody {
  readonly stream: ReadableStream<Uint8Array>;
  /** The last byte has been handed on. */
  finished = false;

  constructor(source: Readable, rate: number | null) {
    const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const startedAt = performance.now();
    let sent = 0;
    this.stream = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (rate !== null) {
            const wait = startedAt + (sent / rate) * 1000 - performance.now();
            if (wait > 0) await sleep(wait);
          }
          const { value, done } = await chunks.next();
          if (done) {
            this.finished = true;
            controller.close();
            return;
          }
          sent += value.length;
          controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.length));
        },
        cancel: () => {
          source.destroy();
        },
      },
      { highWaterMark: 0 },
    );
  }
}

/**
 * `attachment` with both forms of the name (RFC 6266): an ASCII fallback as a quoted string, and
 * the exact name as UTF-8 in `filename*`.
 */
export function contentDisposition(filename: string): string {
  const fallback = filename
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, (c) => `\\${c}`);
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
