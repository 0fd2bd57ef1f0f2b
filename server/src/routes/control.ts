// The control route, which exists only in test mode: tests reset state, set the version policy
// and the pace of jobs, seed library items in any state, inject faults into operations and read
// what the app sent. Everything can be scoped to one client id, so tests running in parallel
// against one service do not disturb each other.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono, MiddlewareHandler } from 'hono';
import { sleep } from '../core/clock';
import type { Core, Tuning } from '../core/core';
import { refuse } from '../core/errors';
import { toItem } from '../core/items';
import { isObject, type Json, type JsonObject } from '../core/json';
import { library } from '../core/library';
import { blankJob, newJobId } from '../core/saving';
import type { JobRequest } from '../engine/engine';
import { thumbnailSvg, writeStandIn } from '../engine/simulated/stand-ins';
import type { JobPatch, JobRow, StoredFileRef } from '../store/store';
import type { AppEnv, Ctx, Guard } from '../http';
import { OPERATION_NAMES } from '../../../src/service/operations';

const FAULT_BODIES = ['json', 'html', 'invalid_utf8', 'array', 'null', 'empty', 'raw', 'drop'] as const;
type FaultBody = (typeof FAULT_BODIES)[number];

interface Fault {
  id: number;
  /** null: every request of the operation. */
  clientId: string | null;
  operation: string;
  delayMs: number;
  /** null: after the delay the request is served as usual. */
  body: FaultBody | null;
  status: number;
  detail: Json | undefined;
  raw: string;
  contentType: string;
  /** Requests left to affect; null: all of them. */
  remaining: number | null;
}

/** One request as the control route's log reports it. */
export interface LoggedRequest {
  at: number;
  method: string;
  /** Path and query, e.g. "/api/app-version?platform=android&version_code=64". */
  path: string;
  operation: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string;
}

const LOG_LIMIT = 1000;
/** Item keys that belong to the job itself and stay through state changes. */
const OWN_KEYS = {
  title: 'title',
  thumbnail: 'thumbnail',
  source: 'source',
  source_url: 'sourceUrl',
  format_label: 'formatLabel',
  duration_str: 'durationStr',
} as const;
/** Item keys that set the job's own times (epoch seconds) rather than being shown as given. */
const JOB_TIMES = {
  queued_at: 'queuedAt',
  download_started_at: 'downloadStartedAt',
  processing_started_at: 'processingStartedAt',
  expires_at: 'expiresAt',
} as const;
const ACTIVE = ['queued', 'downloading', 'processing'];

export class Control {
  private faults: Fault[] = [];
  private nextFaultId = 1;
  /** Client id ("" for requests without one) → its requests, oldest first. */
  private readonly log = new Map<string, LoggedRequest[]>();

  constructor(private readonly core: Core) {}

  /** Names the operation, logs the request under its client ids and applies a matching fault. */
  guard: Guard = (operation): MiddlewareHandler<AppEnv> => {
    return async (c, next) => {
      c.set('operation', operation);
      const ids = clientIdsOf(c);
      this.record(c, operation, ids);
      const fault = this.take(operation, ids);
      if (!fault) return next();
      if (fault.delayMs > 0) await sleep(fault.delayMs);
      if (fault.body === null) return next();
      return faultReply(c, fault);
    };
  };

  /** The port the primary listener is bound to, known once it listens. */
  port = 0;

  routes(app: Hono<AppEnv>): void {
    // Only a local program may drive the service: no web page (whatever its origin, or a name
    // rebound to loopback) can reach this route, and no reply carries CORS headers.
    app.use('/__control/*', async (c, next) => {
      if (c.req.header('origin') !== undefined) {
        refuse(403, 'The control route does not answer web pages.');
      }
      if (c.req.header('host') !== `127.0.0.1:${this.port}`) {
        refuse(403, `The control route answers only at 127.0.0.1:${this.port}.`);
      }
      const type = c.req.header('content-type') ?? '';
      const sendsBody = c.req.method === 'POST' || c.req.method === 'PUT' || c.req.method === 'PATCH';
      if ((sendsBody || c.var.bodyText !== '') && !type.startsWith('application/json')) {
        refuse(415, 'Control requests carry JSON bodies (Content-Type: application/json).');
      }
      if (sendsBody && c.var.bodyText === '') refuse(400, 'The body must be a JSON object.');
      await next();
    });

    app.post('/__control/reset', async (c) => {
      const clientId = optionalText(controlBody(c), 'client_id');
      await this.reset(clientId);
      return c.json({ reset: clientId ?? 'all' });
    });

    app.put('/__control/policy', (c) => {
      const body = controlBody(c);
      const policy = body.policy;
      if (policy !== null && !isObject(policy))
        refuse(422, 'policy: expected an object of reply keys, or null');
      this.tuningOf(optionalText(body, 'client_id')).policy = policy ?? undefined;
      return c.json({ policy });
    });

    app.put('/__control/tuning', (c) => {
      const body = controlBody(c);
      const clientId = optionalText(body, 'client_id');
      const tuning = this.tuningOf(clientId);
      if ('job_speed' in body) tuning.jobSpeed = positiveOrNull(body.job_speed, 'job_speed');
      if ('frozen' in body) tuning.frozen = booleanOrNull(body.frozen, 'frozen') ?? undefined;
      if ('high_res_limit' in body) {
        const limit = body.high_res_limit;
        tuning.highResLimit =
          limit === 'unlimited' ? null : limit === null ? undefined : wholeNumber(limit, 'high_res_limit');
      }
      // Jobs held still may run now.
      this.core.runner.pump();
      return c.json({ tuning: this.core.tuning(clientId ?? '') as JsonObject });
    });

    app.post('/__control/items', async (c) => {
      const body = controlBody(c);
      const clientId = requiredText(body, 'client_id');
      const item = objectOrEmpty(body.item, 'item');
      const job = await this.seed(clientId, item, booleanOrNull(body.advance ?? null, 'advance') ?? false);
      return c.json({ id: job.id, item: await this.itemOf(job.id) }, 201);
    });

    app.patch('/__control/items/:id', async (c) => {
      const body = controlBody(c);
      const clientId = requiredText(body, 'client_id');
      const job = await this.core.store.job(c.req.param('id'));
      if (!job || job.owner !== clientId) refuse(404, 'No such item for this client.');
      const state = optionalText(body, 'state');
      const patch: JobPatch = state === undefined ? {} : await this.enter(job, state);
      const advance = booleanOrNull(body.advance ?? null, 'advance');
      if (advance !== null) patch.advancing = advance;
      if (body.item !== undefined) Object.assign(patch, itemPatch(objectOrEmpty(body.item, 'item')));
      await this.core.store.updateJob(job.id, patch);
      this.core.runner.pump();
      return c.json({ id: job.id, item: await this.itemOf(job.id) });
    });

    app.get('/__control/items', async (c) => {
      const clientId = c.req.query('client_id') ?? refuse(422, 'client_id: required');
      return c.json({ items: await library(this.core, clientId) });
    });

    // As if the minute of every pairing code this client made had run out.
    app.post('/__control/pairing/expire', async (c) => {
      const clientId = requiredText(controlBody(c), 'client_id');
      return c.json({ expired: await this.core.store.expirePairingCodes(clientId, this.core.now()) });
    });

    app.post('/__control/faults', (c) => {
      const fault = this.parseFault(controlBody(c));
      this.faults.push(fault);
      return c.json({ id: fault.id }, 201);
    });

    app.delete('/__control/faults', (c) => {
      const clientId = c.req.query('client_id');
      this.faults = this.faults.filter((f) => clientId !== undefined && f.clientId !== clientId);
      return c.json({ cleared: true });
    });

    app.get('/__control/requests', (c) => {
      const operation = c.req.query('operation');
      const entries = this.log.get(c.req.query('client_id') ?? '') ?? [];
      return c.json({ requests: operation ? entries.filter((r) => r.operation === operation) : entries });
    });

    app.delete('/__control/requests', (c) => {
      this.log.delete(c.req.query('client_id') ?? '');
      return c.json({ cleared: true });
    });
  }

  /** Forgets one client entirely (account, files, tuning, faults, log), or everything. */
  async reset(clientId?: string): Promise<void> {
    const { core } = this;
    for (const id of clientId === undefined ? await core.store.clientIds() : [clientId]) {
      await core.discard(await core.store.deleteAccount(id));
      core.clientTuning.delete(id);
      this.faults = this.faults.filter((f) => f.clientId !== id);
      this.log.delete(id);
    }
    if (clientId !== undefined) return;
    await core.store.dropPairingAttempts(Number.MAX_VALUE);
    core.globalTuning = {};
    core.clientTuning.clear();
    this.faults = [];
    this.log.clear();
  }

  private tuningOf(clientId: string | undefined): Tuning {
    const { core } = this;
    if (clientId === undefined) return core.globalTuning;
    let tuning = core.clientTuning.get(clientId);
    if (!tuning) {
      tuning = {};
      core.clientTuning.set(clientId, tuning);
    }
    return tuning;
  }

  private record(c: Ctx, operation: string, ids: string[]): void {
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const entry: LoggedRequest = {
      at: this.core.now(),
      method: c.req.method,
      path: c.req.url.slice(new URL(c.req.url).origin.length),
      operation,
      headers,
      body: c.var.bodyText,
    };
    for (const id of ids.length ? ids : ['']) {
      const entries = this.log.get(id) ?? [];
      entries.push(entry);
      if (entries.length > LOG_LIMIT) entries.shift();
      this.log.set(id, entries);
    }
  }

  /** The first fault that matches, counting it as used. */
  private take(operation: string, ids: string[]): Fault | undefined {
    const fault = this.faults.find(
      (f) => f.operation === operation && (f.clientId === null || ids.includes(f.clientId)),
    );
    if (fault && fault.remaining !== null && --fault.remaining <= 0) {
      this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  private parseFault(body: JsonObject): Fault {
    const operation = requiredText(body, 'operation');
    if (!(OPERATION_NAMES as readonly string[]).includes(operation)) {
      refuse(422, `operation: expected one of ${OPERATION_NAMES.join(', ')}`);
    }
    const kind = optionalText(body, 'body');
    if (kind !== undefined && !(FAULT_BODIES as readonly string[]).includes(kind)) {
      refuse(422, `body: expected one of ${FAULT_BODIES.join(', ')}`);
    }
    if (body.times === 0) refuse(422, 'times: expected at least 1');
    const status = body.status === undefined ? undefined : wholeNumber(body.status, 'status');
    if (status !== undefined && (status < 200 || status > 599)) refuse(422, 'status: expected 200 to 599');
    const faultBody: FaultBody | null =
      (kind as FaultBody | undefined) ?? (status !== undefined || body.detail !== undefined ? 'json' : null);
    const defaultStatus =
      faultBody === 'html' ? 502 : faultBody === 'empty' ? 204 : faultBody === 'json' ? 500 : 200;
    return {
      id: this.nextFaultId++,
      clientId: optionalText(body, 'client_id') ?? null,
      operation,
      delayMs: body.delay_ms === undefined ? 0 : wholeNumber(body.delay_ms, 'delay_ms'),
      body: faultBody,
      status: status ?? defaultStatus,
      detail: body.detail,
      raw: optionalText(body, 'raw') ?? '',
      contentType: optionalText(body, 'content_type') ?? 'application/json',
      remaining: body.times === undefined ? null : wholeNumber(body.times, 'times'),
    };
  }

  /**
   * A library item in any state, kept in the store like any other: a done item has a stand-in file,
   * and a path of the service's own thumbnails gets a stand-in picture.
   */
  private async seed(clientId: string, item: JsonObject, advance: boolean): Promise<JobRow> {
    const { core } = this;
    const id = typeof item.id === 'string' && item.id !== '' ? item.id : newJobId();
    // The id names the job's work folder: letters, digits, "-" and "_" only.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) refuse(422, 'item.id: letters, digits, "-" and "_" only');
    if (await core.store.job(id)) refuse(409, `An item ${id} exists already.`);
    const label = typeof item.format_label === 'string' ? item.format_label : '720p MP4';
    const sourceUrl =
      typeof item.source_url === 'string' ? item.source_url : 'https://example.com/watch/seeded';
    const given = typeof item.state === 'string' ? item.state : 'queued';
    // A job that moves on starts from the queue.
    const state = advance && ACTIVE.includes(given) ? 'queued' : given;
    const job: JobRow = {
      ...blankJob(),
      id,
      seq: 0,
      owner: clientId,
      state: 'queued',
      title: 'Seeded file',
      source: 'Link',
      sourceUrl,
      formatLabel: label,
      durationStr: '95',
      request: requestOf(label, sourceUrl),
      queuedAt: core.now(),
      advancing: advance,
    };
    const patch = { ...(await this.enter({ ...job, ...itemPatch(item) }, state)), ...itemPatch(item) };
    const { seq: _seq, ...fresh } = { ...job, ...patch };
    await core.store.insertJob(fresh);
    const thumbnail = /^\/thumbnails\/([0-9a-f]{12,64})\.svg$/.exec(String(patch.thumbnail));
    if (thumbnail && (await core.pictures.size(`${thumbnail[1]}.svg`)) === null) {
      await core.pictures.put({ bytes: Buffer.from(thumbnailSvg(thumbnail[1])) }, `${thumbnail[1]}.svg`);
    }
    core.runner.pump();
    return (await core.store.job(id)) as JobRow;
  }

  /**
   * What moving a job into `state` changes, with the times a real transition sets: its run (if it
   * has one) ends, and a done job has a file while no other state keeps one.
   */
  private async enter(job: JobRow, state: string): Promise<JobPatch> {
    const { core } = this;
    await core.runner.abort(job.id);
    const now = core.now();
    const patch: JobPatch = { state, overrides: null, progress: null, speed: null, eta: null };
    if (state === 'queued') patch.queuedAt = now;
    if (state === 'downloading') patch.downloadStartedAt = now;
    if (state === 'processing') patch.processingStartedAt = now;
    if (state === 'done') {
      patch.expiresAt = now + core.options.expirySeconds * 1000;
      if (!job.file) patch.file = await this.standIn(job);
    } else if (job.file) {
      await core.files.delete(job.file.key);
      patch.file = null;
    }
    if (state === 'limit_reached')
      patch.downloadsCompleted = Math.max(job.downloadsCompleted, job.downloadsLimit);
    return patch;
  }

  /** The stand-in file of a seeded job, written the way a job writes its file. */
  private async standIn(job: JobRow): Promise<StoredFileRef> {
    const request = job.request ?? requestOf(job.formatLabel ?? '', job.sourceUrl ?? '');
    const dir = await mkdtemp(join(tmpdir(), 'grabwell-seed-'));
    try {
      const output = await writeStandIn(request, job.title ?? 'Saved media', dir);
      const stored = await this.core.files.put({ path: output.path });
      return {
        key: stored.key,
        extension: output.extension,
        contentType: output.contentType,
        bytes: stored.bytes,
      };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async itemOf(id: string): Promise<JsonObject> {
    const job = (await this.core.store.job(id)) as JobRow;
    const positions = await this.core.runner.positions();
    return toItem(job, positions.get(id) ?? null);
  }
}

/** What a seeded job runs: the file kind follows the label ("Audio…", "MP3…", "Subtitle…", else video). */
function requestOf(label: string, link: string): JobRequest {
  if (/^(Audio|MP3)/.test(label)) return { kind: 'audio', link, selector: 'bestaudio' };
  if (/^Subtitle/.test(label)) return { kind: 'subtitle', link, track: { lang: 'en', automatic: false } };
  const height = Number(/(\d{3,4})p/.exec(label)?.[1] ?? 720);
  return {
    kind: 'video',
    link,
    format: { selector: `v${height}`, height, merge: height >= 1080, bytes: null, approximate: false },
  };
}

/**
 * Seeded item keys: the job's own keys (title, …) given as texts or null, its times and counters
 * change the job; every other key, and an own key of another type, is shown exactly as given while
 * the job stays in its state.
 */
function itemPatch(item: JsonObject): JobPatch {
  const patch: JobPatch = {};
  const overrides: JsonObject = {};
  for (const [key, value] of Object.entries(item)) {
    if (key === 'id' || key === 'state') continue;
    if (key in OWN_KEYS && (value === null || typeof value === 'string')) {
      patch[OWN_KEYS[key as keyof typeof OWN_KEYS]] = value;
    } else if (key in JOB_TIMES) {
      if (value !== null && typeof value !== 'number') refuse(422, `item.${key}: expected a number or null`);
      patch[JOB_TIMES[key as keyof typeof JOB_TIMES]] = value === null ? null : value * 1000;
    } else if (key === 'downloads_completed') {
      patch.downloadsCompleted = wholeNumber(value, 'item.downloads_completed');
    } else if (key === 'downloads_limit') {
      patch.downloadsLimit = wholeNumber(value, 'item.downloads_limit');
    } else {
      overrides[key] = value;
    }
  }
  patch.overrides = overrides;
  return patch;
}

function faultReply(c: Ctx, fault: Fault): Response {
  const status = fault.status;
  // These statuses carry no body whatever the fault says.
  if (fault.body !== 'drop' && [204, 205, 304].includes(status)) return c.body(null, status as 204);
  const headers = (type: string) => ({ 'Content-Type': type });
  switch (fault.body) {
    case 'drop':
      // Nothing reaches the client; the reply written after this goes nowhere.
      c.env.incoming.socket.destroy();
      return c.body(null, 500);
    case 'html':
      return c.body(
        `<!DOCTYPE html><html><head><title>${status} Bad Gateway</title></head><body><h1>${status} Bad Gateway</h1><hr><p>nginx</p></body></html>`,
        status as 502,
        headers('text/html; charset=utf-8'),
      );
    case 'invalid_utf8':
      return c.body(
        new Uint8Array([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        status as 200,
        headers('application/json'),
      );
    case 'array':
      return c.body('[{"detail":"not an object"}]', status as 200, headers('application/json'));
    case 'null':
      return c.body('null', status as 200, headers('application/json'));
    case 'empty':
      return c.body(null, status as 204);
    case 'raw':
      return c.body(fault.raw, status as 200, headers(fault.contentType));
    default:
      return c.body(
        JSON.stringify(fault.detail === undefined ? {} : { detail: fault.detail }),
        status as 200,
        headers('application/json'),
      );
  }
}

/** Every client id a request names: the header, and the body keys of the body-carried forms. */
function clientIdsOf(c: Ctx): string[] {
  const ids = new Set<string>();
  const header = c.req.header('x-client-id');
  if (header) ids.add(header);
  try {
    const body: unknown = JSON.parse(c.var.bodyText);
    if (isObject(body)) {
      for (const key of ['client_id', 'old_client_id', 'new_client_id']) {
        const value = body[key];
        if (typeof value === 'string' && value !== '') ids.add(value);
      }
    }
  } catch {
    // Not JSON: only the header names a client.
  }
  return [...ids];
}

function controlBody(c: Ctx): JsonObject {
  if (c.var.bodyText === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(c.var.bodyText);
  } catch {
    refuse(400, 'The body is not valid JSON.');
  }
  if (!isObject(body)) refuse(400, 'The body must be a JSON object.');
  return body;
}

function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') refuse(422, `${key}: expected a text`);
  return value;
}

function requiredText(body: JsonObject, key: string): string {
  const value = optionalText(body, key);
  if (value === undefined || value === '') refuse(422, `${key}: required`);
  return value;
}

function objectOrEmpty(value: Json | undefined, key: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) refuse(422, `${key}: expected an object`);
  return value;
}

function wholeNumber(value: Json | undefined, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    refuse(422, `${key}: expected a whole number`);
  return value;
}

function positiveOrNull(value: Json | undefined, key: string): number | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'number' || !(value > 0)) refuse(422, `${key}: expected a positive number or null`);
  return value;
}

function booleanOrNull(value: Json | undefined, key: string): boolean | null {
  if (value === null) return null;
  if (typeof value !== 'boolean') refuse(422, `${key}: expected true, false or null`);
  return value;
}
