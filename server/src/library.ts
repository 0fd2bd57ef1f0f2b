// The library: listing, rename, delete, download links and the files behind them.

import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { contentDisposition, fileOf } from './files';
import {
  bodyObject,
  epochSeconds,
  headerClientId,
  refuse,
  sleep,
  textField,
  type AppEnv,
  type Ctx,
} from './http';
import type { Job } from './jobs';
import { displayNameOf } from './saving';
import type { Guard } from './server';
import type { Service } from './service';

const TRANSFER_TTL_MS = 3600_000;
const CHUNK = 64 * 1024;

const NOT_READY: Record<string, string> = {
  queued: 'This file is still being prepared.',
  downloading: 'This file is still being prepared.',
  processing: 'This file is still being prepared.',
  error: 'This save failed. Save the link again.',
  expired: 'This file has expired and was removed from the server.',
  limit_reached: 'This file reached its download limit and was removed from the server.',
};

export function libraryRoutes(app: Hono<AppEnv>, service: Service, guard: Guard): void {
  app.get('/api/library', guard('library'), (c) => {
    const clientId = headerClientId(c);
    const pace = service.pace(clientId);
    return c.json({ items: service.jobsOf(clientId).map((job) => job.toItem(pace)) });
  });

  app.patch('/api/library/:id', guard('renameItem'), (c) => {
    const clientId = headerClientId(c);
    const name = displayNameOf(textField(bodyObject(c), 'display_name'));
    const job = ownJob(service, c, clientId);
    job.own.title = name;
    return c.json(job.toItem(service.pace(clientId)));
  });

  app.delete('/api/library/:id', guard('deleteItem'), (c) => {
    const clientId = headerClientId(c);
    const job = ownJob(service, c, clientId);
    const cancelled = job.isActive;
    service.removeJob(clientId, job);
    return c.json({ deleted: true, id: job.id, cancelled });
  });

  app.post('/api/library/:id/download', guard('createTransfer'), (c) => {
    const clientId = headerClientId(c);
    const job = ownJob(service, c, clientId);
    if (!job.hasFile) refuse(409, NOT_READY[job.state] ?? 'This file cannot be downloaded right now.');
    const now = service.now();
    for (const [token, entry] of service.transfers) {
      if (entry.expiresAt <= now) {
        service.transfers.delete(token);
        entry.job.tokens.delete(token);
      }
    }
    const token = randomBytes(24).toString('base64url');
    const expiresAt = now + TRANSFER_TTL_MS;
    service.transfers.set(token, { job, expiresAt });
    job.tokens.add(token);
    // The link is a path on the route the app asked through, or that route's absolute URL.
    const path = `/files/${token}`;
    const base = c.req.path.startsWith('/grabwell/')
      ? `${service.origins.proxy}/grabwell`
      : service.origins.primary;
    return c.json({
      download_url: service.options.transferUrls === 'absolute' ? base + path : path,
      filename: fileOf(job).filename,
      expires_at: epochSeconds(expiresAt),
      downloads_remaining: Math.max(0, job.downloadsLimit - job.downloadsCompleted),
    });
  });

  app.get('/files/:token', guard('file'), (c) => {
    const entry = service.transfers.get(c.req.param('token'));
    if (!entry || entry.expiresAt <= service.now())
      refuse(404, 'This download link is not valid or has expired.');
    service.refresh(entry.job);
    if (!entry.job.hasFile) refuse(410, 'This file is no longer on the server.');
    return sendFile(c, service, entry.job);
  });
}

function ownJob(service: Service, c: Ctx, clientId: string): Job {
  return service.job(clientId, c.req.param('id') ?? '') ?? refuse(404, 'This file is not in your library.');
}

/**
 * Streams the file at the service's file rate. A download counts only when the whole body has
 * been handed to the connection; a client that goes away first is not counted. (Node still
 * emits "finish" for a response whose connection was destroyed, hence the extra checks.)
 */
function sendFile(c: Ctx, service: Service, job: Job): Response {
  const { outgoing } = c.env;
  const file = fileOf(job);
  const pauseMs = (CHUNK / service.options.fileRate) * 1000;
  let offset = 0;
  let cancelled = false;
  if (c.env.incoming.method !== 'HEAD') {
    outgoing.once('finish', () => {
      if (cancelled || outgoing.destroyed || offset < file.bytes.length) return;
      service.refresh(job);
      if (!job.removed) job.countDownload(service.now());
    });
  }
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (offset > 0) await sleep(pauseMs);
        if (cancelled) return;
        controller.enqueue(file.bytes.subarray(offset, offset + CHUNK));
        offset += CHUNK;
        if (offset >= file.bytes.length) controller.close();
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return c.body(body, 200, {
    'Content-Type': file.contentType,
    'Content-Length': String(file.bytes.length),
    'Content-Disposition': contentDisposition(file.filename),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
}
