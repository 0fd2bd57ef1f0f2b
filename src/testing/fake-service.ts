// The download service faked at the fetch level for unit tests: each operation of the service's
// table (src/service/operations.ts) answers with what the test gave it, or a default; every request
// is logged with its full URL, headers and body.

import { PROXY_BASE_PATH } from '../service/config';
import { OPERATION_NAMES, OPERATIONS, type OperationName } from '../service/operations';

/**
 * A reply: a JSON `body` (or a raw `text`) with a status (200 by default), after `delayMs` of the
 * test's timers; or, with `fails`, none: fetch rejects as the browser's does when the network fails.
 * With `stalls`, the body sends its text and then never ends, whatever the request's signal does.
 */
export interface FakeReply {
  status?: number;
  body?: unknown;
  text?: string;
  delayMs?: number;
  fails?: true;
  stalls?: true;
}

export const NETWORK_FAILURE: FakeReply = { fails: true };
/** A reply, or what works it out from the request (a promise: a reply the test hands out later). */
export type FakeAnswer = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);
export type FakeReplies = Partial<Record<OperationName, FakeAnswer>>;

export interface FakeRequest {
  /** The operation of the table that the request is, if any. */
  operation: OperationName | undefined;
  method: string;
  /** The path as sent, with the proxy route's base path. */
  path: string;
  url: URL;
  /** The body, parsed. */
  body: unknown;
  /** The body as sent. */
  text: string | undefined;
  headers: Record<string, string>;
  /** The X-Client-ID header. */
  clientId: string | undefined;
  /** `Date.now()` when it was sent. */
  at: number;
  cache: RequestCache | undefined;
  signal: AbortSignal | undefined;
}

/** What the page asks at every start, answered as a fresh account's service answers it. */
const DEFAULT_REPLIES: FakeReplies = {
  appVersionPolicy: { body: {} },
  library: { body: { items: [] } },
  migrateClient: { body: {} },
  telegramStatus: { body: { state: 'disconnected', connected: false } },
};

const NOT_FOUND: FakeReply = { status: 404, body: { detail: 'Not found' } };

const PATTERNS = OPERATION_NAMES.map((name) => {
  const { method, path } = OPERATIONS[name];
  const pattern = path.replace(/[.]/g, '\\.').replace(/:\w+/g, '[^/]+');
  return { name, method, pattern: new RegExp(`^${pattern}$`) };
});

/** The operation that a request of this method to this path is (on either route), or nothing. */
export function operationOf(method: string, path: string): OperationName | undefined {
  const onRoute = path.startsWith(`${PROXY_BASE_PATH}/`) ? path.slice(PROXY_BASE_PATH.length) : path;
  return PATTERNS.find((p) => p.method === method && p.pattern.test(onRoute))?.name;
}

export class FakeService {
  readonly requests: FakeRequest[] = [];
  #answers: FakeReplies;
  #queued = new Map<OperationName, FakeAnswer[]>();
  #inFlight = new Map<OperationName, { now: number; most: number }>();

  constructor(replies: FakeReplies = {}) {
    this.#answers = { ...DEFAULT_REPLIES, ...replies };
  }

  /** Answers every later request of `operation` this way. */
  on(operation: OperationName, answer: FakeAnswer): this {
    this.#answers[operation] = answer;
    return this;
  }

  /** Answers the next request of `operation` this way (after the ones queued before); then as before. */
  once(operation: OperationName, answer: FakeAnswer): this {
    this.#queued.set(operation, [...(this.#queued.get(operation) ?? []), answer]);
    return this;
  }

  /** Requests as "METHOD /path?query", oldest first. */
  get log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
  }

  /** The requests of one operation, oldest first. */
  sent(operation: OperationName): FakeRequest[] {
    return this.requests.filter((r) => r.operation === operation);
  }

  count(operation: OperationName): number {
    return this.sent(operation).length;
  }

  /** The most requests of one operation that were under way at once. */
  mostInFlight(operation: OperationName): number {
    return this.#inFlight.get(operation)?.most ?? 0;
  }

  fetch = async (input: URL | string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const text = typeof init.body === 'string' ? init.body : undefined;
    const request: FakeRequest = {
      operation: operationOf(method, url.pathname),
      method,
      path: url.pathname,
      url,
      body: text === undefined ? undefined : JSON.parse(text),
      text,
      headers,
      clientId: headers['X-Client-ID'],
      at: Date.now(),
      cache: init.cache,
      signal: init.signal ?? undefined,
    };
    this.requests.push(request);
    const operation = request.operation;
    if (operation === undefined) return respond(NOT_FOUND);
    const flight = this.#inFlight.get(operation) ?? { now: 0, most: 0 };
    this.#inFlight.set(operation, flight);
    flight.most = Math.max(flight.most, ++flight.now);
    try {
      const answer = this.#queued.get(operation)?.shift() ?? this.#answers[operation] ?? NOT_FOUND;
      const reply = typeof answer === 'function' ? await answer(request) : answer;
      if (reply.delayMs !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      }
      return respond(reply);
    } finally {
      flight.now--;
    }
  };
}

function respond(reply: FakeReply): Response {
  if (reply.fails) throw new TypeError('Failed to fetch');
  const text = reply.text ?? JSON.stringify(reply.body ?? {});
  const body = reply.stalls
    ? new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode(text)) })
    : text;
  return new Response(body, { status: reply.status ?? 200 });
}

/** A reply that the test hands out later. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
