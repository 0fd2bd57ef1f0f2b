// The control route, which exists only in test mode: tests reset state, set the version policy
// and the pace of jobs, seed library items in any state, inject faults into operations and read
// what the app sent. Everything can be scoped to one client id, so tests running in parallel
// against one service do not disturb each other.

import type { Hono, MiddlewareHandler } from 'hono';
import { isObject, refuse, sleep, type AppEnv, type Ctx, type Json, type JsonObject } from './http';
import { Job, OWN_KEYS, newPlan, type FileKind } from './jobs';
import { newJobId } from './saving';
import type { Service, Tuning } from './service';

/**
 * Lets tests steer a service and see what it was sent. A guarded request is logged first, then
 * matched against the registered faults, and is delayed, answered by the fault or passed on. The
 * control routes write the state these steps and the service read: faults and log here, tuning,
 * jobs and pairing codes in the service. The port must be set once the listener is bound, because
 * control requests are checked against it. Faults may name only the operations in this list, so a
 * newly guarded operation has to be added here before a fault can target it.
 */
export const OPERATIONS = [
  'library',
  'createTransfer',
  'deleteItem',
  'renameItem',
  'inspect',
  'startDownload',
  'deleteAccount',
  'telegramStatus',
  'appVersionPolicy',
  'migrateClient',
  'claimPairing',
  'createPairing',
  'telegramConnectPhone',
  'telegramCode',
  'telegramPassword',
  'telegramDisconnect',
  'file',
  'thumbnail',
  'release',
] as const;

/**
 * The type below is derived from this list, so the check in parseFault and the type cannot drift
 * apart. A kind added here also needs a case in faultReply, or it gets the plain JSON reply.
 */
const FAULT_BODIES = ['json', 'html', 'invalid_utf8', 'array', 'null', 'empty', 'raw', 'drop'] as const;
type FaultBody = (typeof FAULT_BODIES)[number];

/**
 * A fault as parseFault builds it, with the defaults filled in. After that only the count of
 * remaining requests changes.
 */
interface Fault {
  id: number;
  /** null: every request of the operation. */
  clientId: string | null;
  operation: string;
  delayMs: number;
  /** null: after the delay the request is served as usual. */
  body: FaultBody | null;
  status: number;
  /**
   * Left out, the JSON reply is an empty object; given as null, it is an object whose detail is
   * null.
   */
  detail: Json | undefined;
  /**
   * Used only when the body kind is raw, like the content type below.
   */
  raw: string;
  contentType: string;
  /** Requests left to affect; null: all of them. */
  remaining: number | null;
}

/** One request as the control route's log reports it. */
export interface LoggedRequest {
  /**
   * Taken from the service's own clock, the one that job times and pairing codes are set by.
   */
  at: number;
  method: string;
  /** Path and query, e.g. "/api/app-version?platform=android&version_code=64". */
  path: string;
  operation: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string;
}

/**
 * Applies to each client's list on its own, not to the log as a whole.
 */
const LOG_LIMIT = 1000;
/** Item keys that set the job's own counters and times rather than being shown as given. */
const JOB_NUMBERS = ['queued_at', 'download_started_at', 'processing_started_at', 'expires_at'] as const;

export class Control {
  /**
   * Kept in order of registration, which decides which of several matching faults is used.
   */
  private faults: Fault[] = [];
  /**
   * Is not set back by a reset, so an id is never given to a second fault of the same Control.
   */
  private nextFaultId = 1;
  /** Client id ("" for requests without one) → its requests, oldest first. */
  private readonly log = new Map<string, LoggedRequest[]>();

  constructor(private readonly service: Service) {}

  /** Names the operation, logs the request under its client ids and applies a matching fault. */
  guard = (operation: string): MiddlewareHandler<AppEnv> => {
    return async (c, next) => {
      c.set('operation', operation);
      const ids = clientIdsOf(c);
      // Logged before a fault is looked for, so a request that is dropped or answered by a fault
      // still appears in the log.
      this.record(c, operation, ids);
      // The fault is counted as used here, before the delay, so a second request arriving during
      // the wait cannot take the same last turn.
      const fault = this.take(operation, ids);
      if (!fault) return next();
      if (fault.delayMs > 0) await sleep(fault.delayMs);
      // With only delay_ms set to 20, the request waits and is then served normally. With status
      // 503 as well, it waits and then gets the fault's reply.
      if (fault.body === null) return next();
      return faultReply(c, fault);
    };
  };

  /** The port the primary listener is bound to, known once it listens. */
  port = 0;

  /**
   * The check comes before the handlers because Hono runs them in order of registration: a route
   * registered ahead of it would answer without being checked.
   */
  routes(app: Hono<AppEnv>): void {
    // Only a local program may drive the service: no web page (whatever its origin, or a name
    // rebound to loopback) can reach this route, and no reply carries CORS headers.
    app.use('/__control/*', async (c, next) => {
      // The presence of the header counts, not its value, so the text "null" sent by a sandboxed
      // page is refused as well.
      if (c.req.header('origin') !== undefined) {
        refuse(403, 'The control route does not answer web pages.');
      }
      // Browsers leave Origin out of a plain same-origin GET, so a page under a rebound name is
      // caught here by its Host. The match is exact, and localhost with the right port fails too.
      if (c.req.header('host') !== `127.0.0.1:${this.port}`) {
        refuse(403, `The control route answers only at 127.0.0.1:${this.port}.`);
      }
      const type = c.req.header('content-type') ?? '';
      const sendsBody = c.req.method === 'POST' || c.req.method === 'PUT' || c.req.method === 'PATCH';
      // A method that normally sends a body must declare JSON even when the body is empty, and so
      // must a GET or DELETE that does carry one. Comparing only the start admits a charset
      // parameter after the type.
      if ((sendsBody || c.var.bodyText !== '') && !type.startsWith('application/json')) {
        refuse(415, 'Control requests carry JSON bodies (Content-Type: application/json).');
      }
      // Without this an empty body would be read as an empty object, and an empty object sent to
      // the reset route means every client.
      if (sendsBody && c.var.bodyText === '') refuse(400, 'The body must be a JSON object.');
      await next();
    });

    app.post('/__control/reset', (c) => {
      // A client_id that is missing or null gives undefined, which resets everything.
      const clientId = optionalText(controlBody(c), 'client_id');
      this.reset(clientId);
      return c.json({ reset: clientId ?? 'all' });
    });

    app.put('/__control/policy', (c) => {
      const body = controlBody(c);
      const policy = body.policy;
      // A missing policy key is refused as well; lifting a policy takes an explicit null.
      if (policy !== null && !isObject(policy))
        refuse(422, 'policy: expected an object of reply keys, or null');
      // Undefined means no policy is set at this level. The object is stored without a look at its
      // keys, so tests can send the app values of the wrong type.
      this.tuningOf(optionalText(body, 'client_id')).policy = policy ?? undefined;
      return c.json({ policy });
    });

    app.put('/__control/tuning', (c) => {
      const body = controlBody(c);
      const clientId = optionalText(body, 'client_id');
      // Jobs first catch up at the pace they had until now.
      this.service.settle(clientId);
      const tuning = this.tuningOf(clientId);
      // A key that is absent leaves its setting alone, while null clears it. That is why presence
      // is tested before the value is read.
      if ('job_speed' in body) tuning.jobSpeed = positiveOrNull(body.job_speed, 'job_speed');
      if ('frozen' in body) tuning.frozen = booleanOrNull(body.frozen, 'frozen') ?? undefined;
      if ('high_res_limit' in body) {
        const limit = body.high_res_limit;
        // Three meanings share this field: "unlimited" is stored as null, null removes the
        // setting, and a whole number, zero included, is the limit itself.
        tuning.highResLimit =
          limit === 'unlimited' ? null : limit === null ? undefined : wholeNumber(limit, 'high_res_limit');
      }
      return c.json({ tuning: this.service.tuning(clientId ?? '') });
    });

    app.post('/__control/items', (c) => {
      const body = controlBody(c);
      const clientId = requiredText(body, 'client_id');
      const item = objectOrEmpty(body.item, 'item');
      // Without advance the item holds still in the state it was seeded in.
      const job = this.seed(clientId, item, booleanOrNull(body.advance ?? null, 'advance') ?? false);
      return c.json({ id: job.id, item: job.toItem(this.service.pace(clientId)) }, 201);
    });

    app.patch('/__control/items/:id', (c) => {
      const body = controlBody(c);
      const clientId = requiredText(body, 'client_id');
      // The lookup goes through the client, so an id that belongs to another client gives 404.
      const job =
        this.service.job(clientId, c.req.param('id')) ?? refuse(404, 'No such item for this client.');
      const state = optionalText(body, 'state');
      // The state must change before the item keys are applied, since shown values last only as
      // long as the state they were given in.
      if (state !== undefined) job.enter(state, this.service.now());
      // Missing and null both leave the job's present setting untouched.
      const advance = booleanOrNull(body.advance ?? null, 'advance');
      if (advance !== null) job.advancing = advance;
      // An item of null counts as an empty object, which removes the values shown so far; leaving
      // the key out keeps them.
      if (body.item !== undefined) applyItem(job, objectOrEmpty(body.item, 'item'));
      return c.json({ id: job.id, item: job.toItem(this.service.pace(clientId)) });
    });

    app.get('/__control/items', (c) => {
      const clientId = c.req.query('client_id') ?? refuse(422, 'client_id: required');
      const pace = this.service.pace(clientId);
      return c.json({ items: this.service.jobsOf(clientId).map((job) => job.toItem(pace)) });
    });

    // As if the minute of every pairing code this client made had run out.
    app.post('/__control/pairing/expire', (c) => {
      const clientId = requiredText(controlBody(c), 'client_id');
      const now = this.service.now();
      let expired = 0;
      for (const entry of this.service.pairingCodes.values()) {
        // Codes that have already run out are skipped, so the count holds only those that this
        // call ended.
        if (entry.clientId === clientId && entry.expiresAt > now) {
          entry.expiresAt = now;
          expired++;
        }
      }
      return c.json({ expired });
    });

    app.post('/__control/faults', (c) => {
      const fault = this.parseFault(controlBody(c));
      // Added at the end: an older fault for the same operation and client is used first.
      this.faults.push(fault);
      return c.json({ id: fault.id }, 201);
    });

    app.delete('/__control/faults', (c) => {
      const clientId = c.req.query('client_id');
      // Without a client_id every fault goes. With one, faults registered for all clients stay,
      // because their clientId is null.
      this.faults = this.faults.filter((f) => clientId !== undefined && f.clientId !== clientId);
      return c.json({ cleared: true });
    });

    app.get('/__control/requests', (c) => {
      const operation = c.req.query('operation');
      // Leaving out client_id does not return everything, only the requests that named no client.
      const entries = this.log.get(c.req.query('client_id') ?? '') ?? [];
      return c.json({ requests: operation ? entries.filter((r) => r.operation === operation) : entries });
    });

    app.delete('/__control/requests', (c) => {
      this.log.delete(c.req.query('client_id') ?? '');
      return c.json({ cleared: true });
    });
  }

  /** Forgets one client entirely (account, tuning, faults, log), or everything. */
  reset(clientId?: string): void {
    const { service } = this;
    if (clientId === undefined) {
      // The ids are copied first, so the loop does not walk the map while accounts are being
      // deleted.
      for (const id of [...service.accounts.keys()]) service.deleteAccount(id);
      service.transfers.clear();
      service.pairingCodes.clear();
      service.claimLimiter.clear();
      service.globalTuning = {};
      service.clientTuning.clear();
      this.faults = [];
      this.log.clear();
      return;
    }
    service.deleteAccount(clientId);
    service.clientTuning.delete(clientId);
    // Faults that apply to all clients have a null clientId and stay, as does the global tuning.
    this.faults = this.faults.filter((f) => f.clientId !== clientId);
    // A request that named two clients is still found in the other one's log.
    this.log.delete(clientId);
  }

  /**
   * Returns the live object, which the routes change in place. A client's object is created and
   * stored on first use; no client id means the global tuning.
   */
  private tuningOf(clientId: string | undefined): Tuning {
    const { service } = this;
    if (clientId === undefined) return service.globalTuning;
    let tuning = service.clientTuning.get(clientId);
    if (!tuning) {
      tuning = {};
      service.clientTuning.set(clientId, tuning);
    }
    return tuning;
  }

  private record(c: Ctx, operation: string, ids: string[]): void {
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // The path is cut from the full URL by the length of its origin, so the query stays as it was
    // sent. One entry object is shared by the lists of all ids the request named.
    const entry: LoggedRequest = {
      at: this.service.now(),
      method: c.req.method,
      path: c.req.url.slice(new URL(c.req.url).origin.length),
      operation,
      headers,
      body: c.var.bodyText,
    };
    // A request that names several clients, such as an old and a new id, is logged under each one;
    // a request without any goes under the empty key.
    for (const id of ids.length ? ids : ['']) {
      const entries = this.log.get(id) ?? [];
      entries.push(entry);
      // One entry is added at a time, so removing one is enough to keep the list at the limit.
      if (entries.length > LOG_LIMIT) entries.shift();
      this.log.set(id, entries);
    }
  }

  /** The first fault that matches, counting it as used. */
  private take(operation: string, ids: string[]): Fault | undefined {
    const fault = this.faults.find(
      (f) => f.operation === operation && (f.clientId === null || ids.includes(f.clientId)),
    );
    // With times 2, the first match counts down to 1 and the fault stays; the second reaches 0 and
    // takes it off the list, but is still affected itself. A null count is never touched.
    if (fault && fault.remaining !== null && --fault.remaining <= 0) {
      this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  private parseFault(body: JsonObject): Fault {
    const operation = requiredText(body, 'operation');
    if (!(OPERATIONS as readonly string[]).includes(operation)) {
      refuse(422, `operation: expected one of ${OPERATIONS.join(', ')}`);
    }
    const kind = optionalText(body, 'body');
    if (kind !== undefined && !(FAULT_BODIES as readonly string[]).includes(kind)) {
      refuse(422, `body: expected one of ${FAULT_BODIES.join(', ')}`);
    }
    // Zero would pass as a whole number, and take would still let the fault hit one request, since
    // it counts down to -1 before it compares.
    if (body.times === 0) refuse(422, 'times: expected at least 1');
    const status = body.status === undefined ? undefined : wholeNumber(body.status, 'status');
    // The Response constructor accepts only this range, so another status would fail later, while
    // the reply is being built.
    if (status !== undefined && (status < 200 || status > 599)) refuse(422, 'status: expected 200 to 599');
    // A status or a detail alone already asks for a JSON reply. With neither of them and no body
    // kind, the fault is a mere delay.
    const faultBody: FaultBody | null =
      (kind as FaultBody | undefined) ?? (status !== undefined || body.detail !== undefined ? 'json' : null);
    // For example, html alone gives 502, a detail alone gives a JSON reply with 500, and array
    // alone gives 200, so that the broken body is the only problem the app meets.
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

  private seed(clientId: string, item: JsonObject, advance: boolean): Job {
    const { service } = this;
    // An empty id counts as none, and a new one is made.
    const id = typeof item.id === 'string' && item.id !== '' ? item.id : newJobId();
    const account = service.account(clientId);
    // Refused because storing the job under the same id would replace the existing one.
    if (account.jobs.has(id)) refuse(409, `This client already has an item ${id}.`);
    const label = typeof item.format_label === 'string' ? item.format_label : '720p MP4';
    // Only the start of the label counts: "MP3 file" is audio, "Subtitle · English" a subtitle,
    // and "720p MP4" a video.
    const kind: FileKind = /^(Audio|MP3)/.test(label)
      ? 'audio'
      : /^Subtitle/.test(label)
        ? 'subtitle'
        : 'video';
    // Takes three or four digits followed by p: "1080p MP4" gives 1080, and a label without such a
    // part gives 720.
    const height = Number(/(\d{3,4})p/.exec(label)?.[1] ?? 720);
    const own: JsonObject = {
      title: 'Seeded file',
      thumbnail: null,
      source: 'Link',
      source_url: 'https://example.com/watch/seeded',
      format_label: label,
      duration_str: '95',
    };
    const now = service.now();
    const job = new Job(
      id,
      clientId,
      own,
      newPlan(kind, { height }),
      service.options.expirySeconds * 1000,
      now,
    );
    job.advancing = advance;
    // Entered before the item keys are applied, because they are tied to the state the job is in
    // at that moment.
    job.enter(typeof item.state === 'string' ? item.state : 'queued', now);
    applyItem(job, item);
    // Stored last, so an item refused by applyItem leaves no half-made job in the account.
    account.jobs.set(id, job);
    return job;
  }
}

/**
 * Applies seeded item keys: the job's own keys (title, …) and its times and counters change the
 * job; every other key is shown exactly as given while the job stays in its current state.
 */
function applyItem(job: Job, item: JsonObject): void {
  const overrides: JsonObject = {};
  for (const [key, value] of Object.entries(item)) {
    // The callers deal with these two: the id is fixed once the job exists, and the state goes
    // through enter.
    if (key === 'id' || key === 'state') continue;
    if ((OWN_KEYS as readonly string[]).includes(key)) {
      job.own[key] = value;
    } else if ((JOB_NUMBERS as readonly string[]).includes(key)) {
      // Null is allowed and clears the time, unlike the two counters below, which must be whole
      // numbers.
      if (value !== null && typeof value !== 'number') refuse(422, `item.${key}: expected a number or null`);
      if (key === 'queued_at') job.queuedAt = value;
      if (key === 'download_started_at') job.downloadStartedAt = value;
      if (key === 'processing_started_at') job.processingStartedAt = value;
      if (key === 'expires_at') job.expiresAt = value;
    } else if (key === 'downloads_completed') {
      job.downloadsCompleted = wholeNumber(value, 'item.downloads_completed');
    } else if (key === 'downloads_limit') {
      job.downloadsLimit = wholeNumber(value, 'item.downloads_limit');
    } else {
      overrides[key] = value;
    }
  }
  // Replaces the earlier set as a whole: if speed was shown and a later item holds only progress,
  // speed is no longer overridden.
  job.overrides = overrides;
}

function faultReply(c: Ctx, fault: Fault): Response {
  // The casts on this value below only satisfy Hono's status types; the number sent is the fault's
  // own.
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
      // Given as bytes, because a string body would be encoded into valid UTF-8 on the way out.
      return c.body(
        new Uint8Array([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        status as 200,
        headers('application/json'),
      );
    case 'array':
      // Valid JSON of the wrong shape, so the app's decoding fails and not its parsing; the null
      // case below does the same.
      return c.body('[{"detail":"not an object"}]', status as 200, headers('application/json'));
    case 'null':
      return c.body('null', status as 200, headers('application/json'));
    case 'empty':
      return c.body(null, status as 204);
    case 'raw':
      // Sent without being parsed, so details of the text that parsing would lose, such as 2.0
      // against 2, reach the app.
      return c.body(fault.raw, status as 200, headers(fault.contentType));
    // Serves the json kind. A null body does not get here, since guard has already passed that
    // request on.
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
  // A set, because the same id may stand in both header and body and the request should be logged
  // only once for it.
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

/**
 * Text that does not parse and JSON that is no object, such as a bare number, both give 400, with
 * different messages.
 */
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

/**
 * Null counts as missing, but an empty string is returned as it is; requiredText is the one that
 * refuses it.
 */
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

/**
 * Zero passes; -1, 2.5 and the text "3" are refused.
 */
function wholeNumber(value: Json | undefined, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    refuse(422, `${key}: expected a whole number`);
  return value;
}

/**
 * Undefined is refused here, so callers first check that the key is present.
 */
function positiveOrNull(value: Json | undefined, key: string): number | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'number' || !(value > 0)) refuse(422, `${key}: expected a positive number or null`);
  return value;
}

/**
 * Undefined is refused, so callers with an optional key turn it into null first.
 */
function booleanOrNull(value: Json | undefined, key: string): boolean | null {
  if (value === null) return null;
  if (typeof value !== 'boolean') refuse(422, `${key}: expected true, false or null`);
  return value;
}
