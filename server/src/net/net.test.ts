// The host check and the egress proxy: what is refused (in every spelling), that a refusal sends
// nothing, that only the service's own sessions are served, that what passes arrives whole and
// broken transfers stay broken.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyAddress } from './addresses';
import { checkedFetch, FetchFailed } from './checked-fetch';
import { EgressProxy, type EgressSession } from './egress-proxy';
import { HostPolicy, HostRefused, type Resolver } from './host-policy';

/** Counts every connection and request it gets; listens on every loopback address (v4 and v6). */
async function countingServer(handler?: Parameters<typeof createServer>[1]): Promise<{
  server: Server;
  port: number;
  connections: number;
  requests: string[];
}> {
  // The handlers below mutate this same object after it has been returned, so callers must read
  // `connections` and `requests` through it; a destructured copy of `connections` would stay at
  // its old value. `server` starts as null because the request callback needs `state` to exist
  // before `createServer` can be called.
  const state = { server: null as unknown as Server, port: 0, connections: 0, requests: [] as string[] };
  state.server = createServer((req, res) => {
    state.requests.push(req.url ?? '');
    if (handler) handler(req, res);
    else res.end('ok');
  });
  // Counted apart from requests because a socket opened without sending a request would leave
  // `requests` empty. Asserting zero connections is therefore the stronger proof that nothing was
  // sent.
  state.server.on('connection', () => (state.connections += 1));
  await new Promise<void>((resolve) => state.server.listen(0, '::', resolve));
  // Listening on port 0 lets the system pick a free port, so the real number can be read only once
  // the listen callback has fired.
  state.port = (state.server.address() as AddressInfo).port;
  return state;
}

function close(server: Server | TcpServer): Promise<void> {
  // An HTTP server's `close` callback waits for open connections to end, and these may be idle
  // keep-alive ones, so they are dropped first. A plain TCP server has no such method, hence the
  // `in` test.
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const basic = (session: EgressSession) => {
  const { username, password } = new URL(session.url);
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
};

/** A plain request through the proxy: the status and body the client gets. */
function viaProxy(
  proxy: EgressProxy,
  target: string,
  auth?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy, while `path` carries the absolute URL that a proxy client
    // puts on its request line. Node sends that text as given, without parsing the host, so a
    // spelling such as "0x7f.1" reaches the proxy exactly as the test wrote it.
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      path: target,
      headers: auth ? { 'proxy-authorization': auth } : {},
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A CONNECT through the proxy: the status of the tunnel. */
function connectVia(proxy: EgressProxy, authority: string, auth?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: auth ? { 'proxy-authorization': auth } : {},
    });
    // Node emits 'connect' for an answer to CONNECT whatever its status, so a 403 or 407 arrives
    // here just as a 200 does. The socket then belongs to this listener, which destroys it because
    // only the status is of interest.
    req.on('connect', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

// Names of the tests' own, resolved without DNS.
const resolver: Resolver = async (name) => {
  const table: Record<string, string[]> = {
    'loopback.test': ['127.0.0.1'],
    // One public and one local address: every address a name resolves to is checked.
    'mixed.test': ['93.184.216.34', '127.0.0.1'],
    'v6-local.test': ['fd12:3456::1'],
    'site.test': ['127.0.0.1'],
  };
  const found = table[name];
  // Rejects as a failed DNS lookup would; `HostPolicy.resolve` turns any rejection of its resolver
  // into `HostUnreachable`.
  if (!found) throw new Error('ENOTFOUND');
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

describe('addresses', () => {
  it('are global only outside every special range, in both families and the forms that carry IPv4', () => {
    const cases: [string, string][] = [
      ['8.8.8.8', 'global'],
      ['172.32.0.1', 'global'],
      ['100.128.0.1', 'global'],
      ['2606:4700::1111', 'global'],
      ['::ffff:8.8.8.8', 'global'],
      ['64:ff9b::8.8.8.8', 'global'],
      ['2002:808:808::1', 'global'],
      ['0.1.2.3', 'unspecified'],
      ['10.1.2.3', 'private'],
      ['100.64.0.1', 'shared'],
      ['127.255.0.1', 'loopback'],
      ['169.254.169.254', 'link-local'],
      ['172.31.255.255', 'private'],
      ['192.0.0.8', 'reserved'],
      ['192.0.2.1', 'documentation'],
      ['192.168.0.1', 'private'],
      ['198.19.0.1', 'benchmarking'],
      ['198.51.100.7', 'documentation'],
      ['203.0.113.9', 'documentation'],
      ['224.0.0.251', 'multicast'],
      ['239.255.255.250', 'multicast'],
      ['255.255.255.255', 'broadcast'],
      ['240.0.0.1', 'reserved'],
      ['::', 'unspecified'],
      ['::1', 'loopback'],
      ['::ffff:10.0.0.1', 'private'],
      ['::ffff:7f00:1', 'loopback'],
      ['::127.0.0.1', 'loopback'],
      ['64:ff9b::7f00:1', 'loopback'],
      ['64:ff9b:1::1', 'reserved'],
      ['2002:c0a8:101::1', 'private'],
      ['fd00::1', 'unique-local'],
      ['fe80::1', 'link-local'],
      ['fe80::1%eth0', 'link-local'],
      ['fec0::1', 'private'],
      ['ff02::fb', 'multicast'],
      ['2001:db8::1', 'documentation'],
      ['3fff::1', 'documentation'],
      ['2001::1', 'reserved'],
      ['2001:2::1', 'benchmarking'],
      ['100::1', 'reserved'],
    ];
    // Comparing the whole table at once makes a failure list each misclassified address instead of
    // stopping at the first.
    expect(cases.map(([address]) => [address, classifyAddress(address)])).toEqual(cases);
  });
});

describe('the egress proxy', () => {
  let target: Awaited<ReturnType<typeof countingServer>>;
  let proxy: EgressProxy;

  beforeAll(async () => {
    // One target serves all the tests of this group and its counters are never reset. The first
    // test expects no connection at all and the second expects '/relay' to be the sole request, so
    // both the order of the tests and what each sends to this target matter.
    target = await countingServer();
    proxy = await EgressProxy.start({ policy: new HostPolicy({ resolve: resolver }) });
  });
  afterAll(async () => {
    await proxy.close();
    await close(target.server);
  });

  it('refuses this machine and private networks in every spelling, and sends nothing there', async () => {
    const p = () => target.port;
    // [host as written, host named in the refusal]
    const cases: [string, string][] = [
      ['localhost', 'localhost'],
      ['LocalHost.', 'localhost'],
      ['app.localhost', 'app.localhost'],
      ['127.0.0.1', '127.0.0.1'],
      ['127.0.0.1.', '127.0.0.1'],
      ['127.1', '127.0.0.1'],
      ['2130706433', '127.0.0.1'],
      ['0x7f000001', '127.0.0.1'],
      ['0177.0.0.1', '127.0.0.1'],
      ['0x7f.1', '127.0.0.1'],
      ['0', '0.0.0.0'],
      ['0.0.0.0', '0.0.0.0'],
      ['[::1]', '::1'],
      ['[0:0:0:0:0:0:0:1]', '::1'],
      ['[::]', '::'],
      ['[::ffff:127.0.0.1]', '::ffff:7f00:1'],
      ['[::ffff:7f00:1]', '::ffff:7f00:1'],
      ['[64:ff9b::127.0.0.1]', '64:ff9b::7f00:1'],
      ['10.0.0.1', '10.0.0.1'],
      ['192.168.1.1', '192.168.1.1'],
      ['169.254.169.254', '169.254.169.254'],
      ['100.64.0.1', '100.64.0.1'],
      ['[fd00::1]', 'fd00::1'],
      ['[fe80::1]', 'fe80::1'],
      ['loopback.test', 'loopback.test, 127.0.0.1'],
      ['mixed.test', 'mixed.test, 127.0.0.1'],
      ['v6-local.test', 'v6-local.test, fd12:3456::1'],
    ];
    const seen: [string, string, number, number][] = [];
    for (const [host, named] of cases) {
      // A session per case: its refusals are the case's own.
      const run = proxy.openSession();
      // Each host is tried both as a plain request and as a tunnel, since the two reach the proxy
      // in different forms: a full URL in one case, a bare HOST:PORT in the other.
      const plain = await viaProxy(proxy, `http://${host}:${p()}/watch`, basic(run));
      const tunnel = await connectVia(proxy, `${host}:${p()}`, basic(run));
      const refusals = run.refusals.map((r) => r.host + (r.address ? `, ${r.address}` : ''));
      run.close();
      expect(plain.body).toContain(`(${named})`);
      seen.push([host, refusals.join(' | '), plain.status, tunnel]);
    }
    expect(seen).toEqual(cases.map(([host, named]) => [host, `${named} | ${named}`, 403, 403]));
    // Checked once after the loop, so it covers all the cases together: a single connection made
    // by any of them would show here.
    expect(target.connections).toBe(0);
  });

  it('takes only the credentials of an open session, and never relays for anyone else', async () => {
    // Private hosts are allowed here so that the address check cannot be what stops a request. Any
    // refusal must then come from the credentials, which is why 407 is expected and not 403.
    const allowed = await EgressProxy.start({ policy: new HostPolicy({ allowPrivateHosts: true }) });
    try {
      const own = allowed.openSession();
      const closed = allowed.openSession();
      closed.close();
      const url = `http://127.0.0.1:${target.port}/relay`;
      // Pairs the username of an open session with a wrong password, to show that knowing the name
      // is not enough.
      const wrong = `Basic ${Buffer.from(`${new URL(own.url).username}:not-the-secret`).toString('base64')}`;
      const answers = [
        (await viaProxy(allowed, url)).status,
        (await viaProxy(allowed, url, wrong)).status,
        (await viaProxy(allowed, url, basic(closed))).status,
        await connectVia(allowed, `127.0.0.1:${target.port}`),
        await connectVia(allowed, `127.0.0.1:${target.port}`, basic(closed)),
      ];
      expect(answers).toEqual([407, 407, 407, 407, 407]);
      expect(target.connections).toBe(0);
      // The same request with the session's own credentials goes through.
      expect(await viaProxy(allowed, url, basic(own))).toEqual({ status: 200, body: 'ok' });
      // The exact list also proves that none of the five rejected attempts got through, as they
      // used the same path.
      expect(target.requests).toEqual(['/relay']);
    } finally {
      await allowed.close();
    }
  });

  it('lifts the check for allow-listed HOST:PORT entries only, compared after parsing', async () => {
    const listed = await EgressProxy.start({
      policy: new HostPolicy({
        allowHosts: [`127.1:${target.port}`, `Site.Test.:${target.port}`],
        resolve: resolver,
      }),
    });
    try {
      const s = listed.openSession();
      const statuses = [
        (await viaProxy(listed, `http://127.0.0.1:${target.port}/a`, basic(s))).status,
        (await viaProxy(listed, `http://2130706433:${target.port}/b`, basic(s))).status,
        await connectVia(listed, `127.0.0.1:${target.port}`, basic(s)),
        // Only the test resolver knows this name: the connection goes to the address it gave.
        (await viaProxy(listed, `http://site.test:${target.port}/c`, basic(s))).status,
        await connectVia(listed, `site.test:${target.port}`, basic(s)),
        (await viaProxy(listed, `http://127.0.0.1:${target.port + 1}/d`, basic(s))).status,
        (await viaProxy(listed, `http://localhost:${target.port}/e`, basic(s))).status,
      ];
      expect(statuses).toEqual([200, 200, 200, 200, 200, 403, 403]);
      // The filter leaves out the '/relay' request recorded by the previous test. The two tunnels
      // add nothing to the list because `connectVia` drops the socket without sending a request
      // through it.
      expect(target.requests.filter((r) => /^\/[a-e]$/.test(r))).toEqual(['/a', '/b', '/c']);
    } finally {
      await listed.close();
    }
  });
});

describe('transfers through the proxy', () => {
  let proxy: EgressProxy;
  let session: EgressSession;
  const servers: (Server | TcpServer)[] = [];
  // More than the kernel's buffers on loopback hold, so that the proxy's writes wait for the client.
  const media = randomBytes(24 * 1024 * 1024 + 123);
  // Bodies are compared by hash so that a mismatch prints two short strings, not 24 MB of bytes.
  const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  beforeAll(async () => {
    proxy = await EgressProxy.start({ policy: new HostPolicy({ allowPrivateHosts: true }) });
    session = proxy.openSession();
  });
  afterAll(async () => {
    await proxy.close();
    await Promise.all(servers.map(close));
  });

  /** Reads a stream only after a pause, so that the proxy's writes wait for it; resolves with what came. */
  const slowly = (stream: NodeJS.ReadableStream) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // Must come before the 'data' listener is attached: adding that listener starts a stream
      // flowing unless it has been paused explicitly, and the delay would then be lost.
      stream.pause();
      setTimeout(() => stream.resume(), 300);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', reject);
    });

  it('pass a large body whole to a slow client, and a chunked request body on to the site', async () => {
    const site = await countingServer((req, res) => {
      const body: Buffer[] = [];
      req.on('data', (chunk: Buffer) => body.push(chunk));
      req.on('end', () => {
        // The site answers only after the whole upload has arrived and returns its hash in a
        // header, so one exchange checks both directions.
        res.writeHead(200, { 'content-type': 'video/mp4', 'x-request-body': digest(Buffer.concat(body)) });
        res.end(media);
      });
    });
    servers.push(site.server);
    const posted = randomBytes(50_000);
    const reply = await new Promise<{ header: unknown; body: Buffer }>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: proxy.port,
        method: 'POST',
        path: `http://127.0.0.1:${site.port}/upload`,
        headers: { 'proxy-authorization': basic(session), 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        slowly(res).then((body) => resolve({ header: res.headers['x-request-body'], body }), reject);
      });
      req.on('error', reject);
      // Sent as two writes of 20,000 and 30,000 bytes with no content length, so the site can
      // learn where the body ends only from the chunked framing.
      req.write(posted.subarray(0, 20_000));
      req.end(posted.subarray(20_000));
    });
    expect(reply.header).toBe(digest(posted));
    expect(digest(reply.body)).toBe(digest(media));

    // Sends as soon as a connection opens, without waiting for the client. Its first bytes can
    // thus arrive together with the proxy's 200, in which case Node hands them over as `head` and
    // not through the socket.
    const tcp = createTcpServer((socket) => socket.end(media));
    servers.push(tcp);
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const tunnelled = await new Promise<Buffer>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: proxy.port,
        method: 'CONNECT',
        path: `127.0.0.1:${(tcp.address() as AddressInfo).port}`,
        headers: { 'proxy-authorization': basic(session) },
      });
      // What came with the proxy's answer is the start of the stream.
      req.on('connect', (_res, socket, head) =>
        slowly(socket).then((rest) => resolve(Buffer.concat([head, rest])), reject),
      );
      req.on('error', reject);
      req.end();
    });
    expect(digest(tunnelled)).toBe(digest(media));
  });
});

describe('broken transfers through the proxy', () => {
  let proxy: EgressProxy;
  let session: EgressSession;
  const servers: (Server | TcpServer)[] = [];

  beforeAll(async () => {
    proxy = await EgressProxy.start({ policy: new HostPolicy({ allowPrivateHosts: true }) });
    session = proxy.openSession();
  });
  afterAll(async () => {
    await proxy.close();
    await Promise.all(servers.map(close));
  });

  it('reach the client as broken, not as a clean short body', async () => {
    // Chunked, so only the missing last chunk tells the client that the body is incomplete.
    const upstream = await countingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // The socket is cut 20 ms after the write completes and `end` is never called, so the
      // terminating chunk is not sent.
      res.write(Buffer.alloc(20_000), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    servers.push(upstream.server);
    // A promise settles once, so the first event decides the outcome and later ones are ignored.
    // 'end' would mean that the proxy had closed the body properly and hidden the loss.
    const outcome = await new Promise<string>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port: proxy.port,
        path: `http://127.0.0.1:${upstream.port}/clip.mp4`,
        headers: { 'proxy-authorization': basic(session) },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve('clean end'));
        res.on('error', () => resolve('broken'));
        res.on('aborted', () => resolve('broken'));
      });
      req.on('error', () => resolve('broken'));
      req.end();
    });
    expect(outcome).toBe('broken');

    // A tunnel whose upstream resets mid-stream is reset for the client too.
    const tcp = createTcpServer((socket) => {
      socket.write(Buffer.alloc(5_000));
      // `resetAndDestroy` sends a TCP reset, whereas an ordinary close would look like a normal
      // end of the stream. The delay lets the 5,000 bytes go out first, so the break comes
      // mid-stream.
      setTimeout(() => socket.resetAndDestroy(), 50);
    });
    servers.push(tcp);
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const tunnelOutcome = await new Promise<string>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port: proxy.port,
        method: 'CONNECT',
        path: `127.0.0.1:${(tcp.address() as AddressInfo).port}`,
        headers: { 'proxy-authorization': basic(session) },
      });
      req.on('connect', (res, socket) => {
        if (res.statusCode !== 200) resolve(`status ${res.statusCode}`);
        socket.resume();
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        socket.on('end', () => resolve('clean end'));
      });
      req.end();
    });
    expect(tunnelOutcome).toBe('ECONNRESET');
  });

  it('stop the upstream when the client goes away', async () => {
    let upstreamClosed: () => void = () => undefined;
    // The promise executor runs at once, so `upstreamClosed` already holds the real resolver
    // before the server can receive a request.
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const slow = await countingServer((_req, res) => {
      // At 1,000 bytes every 20 ms, the declared 10,000,000 bytes would take about 200 seconds.
      // The response cannot finish by itself during the test, so its 'close' has to come from a
      // dropped connection.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 10_000_000 });
      const timer = setInterval(() => res.write(Buffer.alloc(1_000)), 20);
      res.on('close', () => {
        clearInterval(timer);
        upstreamClosed();
      });
    });
    servers.push(slow.server);
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      path: `http://127.0.0.1:${slow.port}/slow.mp4`,
      headers: { 'proxy-authorization': basic(session) },
    });
    // Leaves only after the first data has arrived, so that the upstream is certainly in the
    // middle of its response.
    req.on('response', (res) => res.once('data', () => req.destroy()));
    // An 'error' event without a listener is thrown, which would fail the test for a disconnect it
    // causes on purpose.
    req.on('error', () => undefined);
    req.end();
    // This wait is the real check: if the upstream connection stayed open, the promise would not
    // settle and the test would time out.
    await closed;
    expect(slow.requests).toEqual(['/slow.mp4']);
  });
});

describe('checked fetches', () => {
  it('check every redirect, cap the body and the time', async () => {
    const other = await countingServer();
    const site = await countingServer((req, res) => {
      if (req.url === '/hop') {
        res.writeHead(302, { location: `http://127.0.0.1:${other.port}/private` });
        return void res.end();
      }
      if (req.url === '/big') return void res.end(Buffer.alloc(64 * 1024));
      // Sends the headers but never ends the response, so the time limit has to cover reading the
      // body as well as waiting for the answer.
      if (req.url === '/hang') return void res.writeHead(200).flushHeaders();
      res.end('small');
    });
    // Lifts the check for the site's own port only. The redirect target has the same address on
    // another port, so it gets no exemption and must be refused when the redirect is followed.
    const policy = new HostPolicy({ allowHosts: [`127.0.0.1:${site.port}`] });
    const at = (path: string) => `http://127.0.0.1:${site.port}${path}`;
    try {
      // The `catch` turns a rejection into a value to inspect. Should the fetch succeed, `refused`
      // would hold its result and the `instanceof` expectation would fail.
      const refused = await checkedFetch(policy, at('/hop')).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(HostRefused);
      expect((refused as HostRefused).detail).toBe(
        'This link points to a private or local address (127.0.0.1), which this service does not fetch.',
      );
      expect(other.connections).toBe(0);

      const small = await checkedFetch(policy, at('/small'), { maxBytes: 1024 });
      expect(small.body.toString()).toBe('small');
      // The body is 65,536 bytes against a limit of 1,024, while "small" above fits with its 5
      // bytes.
      const big = await checkedFetch(policy, at('/big'), { maxBytes: 1024 }).catch((e: unknown) => e);
      expect((big as FetchFailed).reason).toBe('too-large');
      const hang = await checkedFetch(policy, at('/hang'), { timeoutMs: 300 }).catch((e: unknown) => e);
      expect((hang as FetchFailed).reason).toBe('timeout');
    } finally {
      await close(site.server);
      await close(other.server);
    }
  });
});
