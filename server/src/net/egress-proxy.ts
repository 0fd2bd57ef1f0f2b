// The one way out for the downloader processes: an HTTP proxy on loopback that forwards plain
// HTTP requests and tunnels HTTPS (CONNECT), checking every destination against the host policy
// and connecting to the address it checked. It serves only the sessions it opened (each with a
// secret of its own, sent as proxy credentials), so it is never a relay for anyone else, and it
// keeps each session's refusals so the caller can say which host was refused.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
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

  /**
   * A plain HTTP request in absolute form ("GET http://host/path"): sent on to the checked address
   * with its hop headers replaced, over a connection of its own that closes after the response,
   * and the response passed back byte for byte (so a body cut short upstream reaches the client
   * cut short, and a reset as a reset).
   */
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

    const client = req.socket;
    // The response goes onto the client's connection as it comes: nothing else may.
    if (relayed.has(client)) return void client.destroy();
    relayed.add(client);
    // The server read the body out of its framing; a chunked one is framed again.
    const chunked = req.headers['transfer-encoding'] !== undefined;
    const head = [`${req.method} ${target.pathname}${target.search} HTTP/1.1`, `host: ${target.host}`];
    for (const [name, value] of Object.entries(req.headersDistinct)) {
      if (HOP_HEADERS.has(name) || name === 'host' || value === undefined) continue;
      for (const line of value) head.push(`${name}: ${line}`);
    }
    if (chunked) head.push('transfer-encoding: chunked');
    head.push('connection: close', '', '');

    this.track(session, client);
    const relay = new Relay(client);
    const upstream = connect({ host, port, lookup: checkedLookup(checked), onread: relay.onread });
    relay.source = upstream;
    this.track(session, upstream);
    upstream.setTimeout(this.connectTimeoutMs);
    upstream.once('connect', () => {
      upstream.setTimeout(this.idleTimeoutMs);
      upstream.write(head.join('\r\n'));
      req.on('data', (chunk: Buffer) => {
        if (chunked) upstream.write(`${chunk.length.toString(16)}\r\n`);
        upstream.write(chunk);
        if (chunked) upstream.write('\r\n');
      });
      req.on('end', () => {
        if (chunked) upstream.write('0\r\n\r\n');
      });
    });
    upstream.on('timeout', () => upstream.destroy(new Error('timeout')));
    upstream.on('error', () => {
      if (relay.received === 0) answer(res, 502, `The site ${target.hostname} could not be reached.`);
      // A reset upstream is passed on as a reset, not as the end of the response.
      else client.resetAndDestroy();
    });
    upstream.on('end', () => client.end());
    // yt-dlp went away: stop fetching for it.
    client.once('close', () => upstream.destroy());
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

    const relay = new Relay(client);
    const upstream = connect({
      host: destination.host,
      port: destination.port,
      lookup: checkedLookup(checked),
      autoSelectFamily: true,
      onread: relay.onread,
    });
    relay.source = upstream;
    this.track(session, upstream);
    upstream.setTimeout(this.connectTimeoutMs);
    upstream.once('connect', () => {
      upstream.setTimeout(this.idleTimeoutMs);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.on('end', () => client.end());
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

/** Client connections that a response is being relayed onto. */
const relayed = new WeakSet<Duplex>();

const RELAY_BUFFER_BYTES = 64 * 1024;
/** Reads a connection has written on at most, before it waits for its client to take them. */
const RELAY_IN_FLIGHT = 4;
/** Buffers kept for the next reads, of any connection. */
const spare: Buffer[] = [];
const SPARE_KEPT = 64;

/**
 * What a site sends, read into buffers that are used again once written on to the client. Each
 * read would otherwise be a buffer of its own that lives until the next garbage collection: media
 * passing through at hundreds of MB/s would leave tens of MB of them to the C allocator, which
 * keeps the memory.
 */
class Relay {
  /** The connection read from; it waits while the client has not taken what was written. */
  source: Socket | undefined;
  received = 0;
  private inFlight = 0;
  private waiting = false;

  constructor(private readonly target: Duplex) {}

  readonly onread = {
    buffer: (): Buffer => spare.pop() ?? Buffer.allocUnsafeSlow(RELAY_BUFFER_BYTES),
    callback: (bytes: number, buffer: Uint8Array): boolean => {
      this.received += bytes;
      this.inFlight += 1;
      this.target.write(buffer.subarray(0, bytes), () => {
        this.inFlight -= 1;
        if (spare.length < SPARE_KEPT) spare.push(buffer as Buffer);
        if (this.waiting) {
          this.waiting = false;
          this.source?.resume();
        }
      });
      if (this.inFlight < RELAY_IN_FLIGHT) return true;
      this.waiting = true;
      return false;
    },
  };
}
