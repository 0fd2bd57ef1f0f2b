// The one way out for the downloader processes: an HTTP proxy on loopback that forwards plain
// HTTP requests and tunnels HTTPS (CONNECT), checking every destination against the host policy
// and connecting to the address it checked. It serves only the sessions it opened (each with a
// secret of its own, sent as proxy credentials), so it is never a relay for anyone else, and it
// keeps each session's refusals so the caller can say which host was refused.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';
import {
  checkedLookup,
  HostPolicy,
  HostRefused,
  HostUnreachable,
  parseHostPort,
  urlDestination,
  type Destination,
  type ResolvedAddress,
} from './host-policy';

export interface EgressProxyOptions {
  policy: HostPolicy;
  /** Time to open a connection upstream. */
  connectTimeoutMs?: number;
  /** A connection with no traffic either way for this long is cut (both sides see it broken). */
  idleTimeoutMs?: number;
}

export interface EgressSession {
  /** The proxy URL with this session's credentials, for `http_proxy` and friends. */
  readonly url: string;
  /** Destinations refused for this session, oldest first. */
  readonly refusals: readonly HostRefused[];
  /** Destinations that could not be resolved or reached. */
  readonly unreachable: readonly HostUnreachable[];
  /** Forgets the secret and cuts every connection the session still has. */
  close(): void;
}

interface SessionState extends EgressSession {
  closed: boolean;
  secret: Buffer;
  refusals: HostRefused[];
  unreachable: HostUnreachable[];
  sockets: Set<Duplex>;
}

// Headers that belong to one hop and are never passed on (the credentials above all).
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export class EgressProxy {
  private readonly sessions = new Map<string, SessionState>();
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly server: Server;
  private listening = 0;

  private constructor(private readonly options: EgressProxyOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.server = createServer({ requestTimeout: 0, headersTimeout: 10_000 }, (req, res) =>
      this.forward(req, res),
    );
    this.server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.tunnel(req, socket, head),
    );
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Starts a proxy on 127.0.0.1 and an ephemeral port. */
  static async start(options: EgressProxyOptions): Promise<EgressProxy> {
    const proxy = new EgressProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = proxy.server.address();
    proxy.listening = typeof address === 'object' && address !== null ? address.port : 0;
    return proxy;
  }

  get port(): number {
    return this.listening;
  }

  get policy(): HostPolicy {
    return this.options.policy;
  }

  openSession(): EgressSession {
    const id = randomBytes(9).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    const session: SessionState = {
      url: `http://${id}:${secret}@127.0.0.1:${this.listening}`,
      secret: Buffer.from(secret),
      refusals: [],
      unreachable: [],
      sockets: new Set(),
      closed: false,
      close: () => {
        session.closed = true;
        this.sessions.delete(id);
        for (const socket of session.sockets) socket.destroy();
        session.sockets.clear();
      },
    };
    this.sessions.set(id, session);
    return session;
  }

  async close(): Promise<void> {
    for (const session of [...this.sessions.values()]) session.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The session whose credentials the request carries, or null. */
  private authenticate(req: IncomingMessage): SessionState | null {
    const match = /^Basic\s+(\S+)$/i.exec(req.headers['proxy-authorization'] ?? '');
    if (!match) return null;
    const decoded = Buffer.from(match[1], 'base64').toString();
    const colon = decoded.indexOf(':');
    if (colon < 0) return null;
    const session = this.sessions.get(decoded.slice(0, colon));
    const secret = Buffer.from(decoded.slice(colon + 1));
    if (!session || secret.length !== session.secret.length) return null;
    return timingSafeEqual(secret, session.secret) ? session : null;
  }

  /** Checks a destination for a session: the address to connect to, or why not (kept with the session). */
  private async check(
    session: SessionState,
    destination: Destination | URL,
  ): Promise<ResolvedAddress[] | HostRefused | HostUnreachable> {
    try {
      if (!(destination instanceof URL)) return await this.policy.resolve(destination);
      // Forwarded requests are plain HTTP: HTTPS comes as CONNECT, and any other scheme (an
      // ftp:// link in a manifest, say) is refused rather than fetched some other way.
      if (destination.protocol !== 'http:')
        throw new HostRefused(destination.protocol.slice(0, -1), null, 'scheme');
      return await this.policy.resolveUrl(destination);
    } catch (error) {
      if (!(error instanceof HostRefused) && !(error instanceof HostUnreachable)) throw error;
      const kept: Error[] = error instanceof HostRefused ? session.refusals : session.unreachable;
      // A few are enough to say what went wrong; a hostile manifest could name thousands.
      if (kept.length < 20) kept.push(error);
      return error;
    }
  }

  private track(session: SessionState, socket: Duplex): void {
    session.sockets.add(socket);
    socket.once('close', () => session.sockets.delete(socket));
  }

  /** A plain HTTP request in absolute form ("GET http://host/path"). */
  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = this.authenticate(req);
    if (!session) return refuseAuth(res);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return answer(res, 400, 'This proxy takes absolute URLs only.');
    }
    if (req.headers.upgrade !== undefined) return answer(res, 501, 'Upgrades are not forwarded.');
    const checked = await this.check(session, target);
    if (checked instanceof HostRefused) return answer(res, 403, checked.detail);
    if (checked instanceof HostUnreachable) return answer(res, 502, checked.message);
    // The run ended while the name was being resolved.
    if (session.closed) return void res.destroy();
    const { host, port } = urlDestination(target);

    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    headers.host = target.host;
    headers.connection = 'close';

    this.track(session, req.socket);
    const upstream = httpRequest({
      host,
      port,
      lookup: checkedLookup(checked),
      method: req.method,
      path: `${target.pathname}${target.search}`,
      headers,
      setHost: false,
      agent: false,
      timeout: this.connectTimeoutMs,
    });
    upstream.once('socket', (socket: Socket) => {
      socket.once('connect', () => upstream.setTimeout(this.idleTimeoutMs));
    });
    upstream.on('timeout', () => upstream.destroy(new Error('timeout')));
    upstream.on('error', () => {
      if (!res.headersSent) answer(res, 502, `The site ${target.hostname} could not be reached.`);
      else res.destroy();
    });
    upstream.on('response', (upRes) => {
      const out: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(upRes.headers)) {
        if (!HOP_HEADERS.has(name) && value !== undefined) out[name] = value;
      }
      res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, out);
      // A body cut short upstream is cut short here too: pipeline destroys the reply, so the
      // client sees a broken transfer, never a clean, short one.
      pipeline(upRes, res, () => undefined);
    });
    // yt-dlp went away: stop fetching for it.
    res.once('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    pipeline(req, upstream, () => undefined);
  }

  /** An HTTPS tunnel ("CONNECT host:443"). */
  private async tunnel(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    const session = this.authenticate(req);
    if (!session) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="downloads"\r\n' +
          'Content-Length: 0\r\nConnection: close\r\n\r\n',
      );
      return;
    }
    this.track(session, client);
    const destination = parseHostPort(req.url ?? '');
    if (destination === null) return void client.end(status(400, 'Bad tunnel target.'));
    const checked = await this.check(session, destination);
    if (checked instanceof HostRefused) return void client.end(status(403, checked.detail));
    if (checked instanceof HostUnreachable) return void client.end(status(502, checked.message));
    if (session.closed) return void client.destroy();

    const upstream = connect({
      host: destination.host,
      port: destination.port,
      lookup: checkedLookup(checked),
      autoSelectFamily: true,
    });
    this.track(session, upstream);
    upstream.setTimeout(this.connectTimeoutMs);
    upstream.once('connect', () => {
      upstream.setTimeout(this.idleTimeoutMs);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('timeout', () => upstream.destroy(new Error('timeout')));
    let connected = false;
    upstream.once('connect', () => (connected = true));
    upstream.on('error', () => {
      if (!connected) client.end(status(502, `The site ${destination.host} could not be reached.`));
      // A reset upstream is passed on as a reset, not as the end of the stream.
      else if (client instanceof Socket) client.resetAndDestroy();
      else client.destroy();
    });
    client.once('close', () => upstream.destroy());
  }
}

function refuseAuth(res: ServerResponse): void {
  res.writeHead(407, {
    'proxy-authenticate': 'Basic realm="downloads"',
    'content-type': 'text/plain; charset=utf-8',
    connection: 'close',
  });
  res.end('Proxy credentials required.');
}

function answer(res: ServerResponse, code: number, text: string): void {
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end(text);
}

function status(code: number, text: string): string {
  const body = Buffer.from(text);
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 502: 'Bad Gateway' }[code] ?? 'Error';
  return `HTTP/1.1 ${code} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`;
}
