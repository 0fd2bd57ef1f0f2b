// The download service faked at the fetch level for the settings tests: replies per "METHOD /path",
// every request logged with its full URL and body.

export type FakeReply = { status?: number; body?: unknown } | 'network-failure';
export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeRequest {
  method: string;
  path: string;
  url: URL;
  body: unknown;
}

export class FakeService {
  readonly requests: FakeRequest[] = [];
  readonly handlers = new Map<string, FakeHandler>([
    ['GET /api/app-version', () => ({ body: {} })],
    ['GET /api/library', () => ({ body: { items: [] } })],
    ['GET /api/telegram/status', () => ({ body: { state: 'disconnected', connected: false } })],
  ]);

  on(key: string, handler: FakeHandler): this {
    this.handlers.set(key, handler);
    return this;
  }

  /** Requests as "METHOD /path?query", oldest first. */
  get log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
  }

  count(key: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key).length;
  }

  fetch = async (url: URL, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET';
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const request = { method, path: url.pathname, url, body };
    this.requests.push(request);
    // The proxy route serves the same operations under /grabwell unless a test sets it apart.
    const handler =
      this.handlers.get(`${method} ${url.pathname}`) ??
      this.handlers.get(`${method} ${url.pathname.replace(/^\/grabwell\//, '/')}`);
    const reply = handler ? await handler(request) : { status: 404, body: { detail: 'Not found' } };
    if (reply === 'network-failure') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  };
}

/** A reply that the test hands out later. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
