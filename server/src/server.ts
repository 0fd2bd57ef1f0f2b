// Puts the service together: the store, the file stores and the engine under the core; one set of
// routes over the core, served at the root of the primary listener and under /grabwell on the proxy
// listener; the control route on the primary one in test mode, and the built app when there is one.
// A worker (`--role worker`) opens no listener: it only runs jobs.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { systemClock, type Clock } from './core/clock';
import { Core } from './core/core';
import { ServiceError } from './core/errors';
import { gzipJsonText } from './core/json';
import { chooseEngine } from './engine/choose';
import { Push, vapidKeys } from './core/push';
import type { Engine } from './engine/engine';
import { SimulatedEngine } from './engine/simulated/engine';
import { LocalFileStore } from './files/local';
import type { AppEnv, Guard } from './http';
import type { ServiceOptions } from './options';
import { accountRoutes } from './routes/account';
import { appRoutes } from './routes/app';
import { Control } from './routes/control';
import { libraryRoutes } from './routes/library';
import { mediaRoutes } from './routes/media';
import { pairingRoutes } from './routes/pairing';
import { pushRoutes } from './routes/push';
import { savingRoutes } from './routes/saving';
import { telegramRoutes } from './routes/telegram';
import { openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';

const named: Guard = (operation) => async (c, next) => {
  c.set('operation', operation);
  await next();
};

export interface RunningService {
  core: Core;
  control: Control | undefined;
  /** Where the database and the files are kept. */
  dataDir: string;
  /** Which engine runs, in one line (see `chooseEngine`). */
  engineSummary: string;
  /** Where the listeners can be reached from this machine ("" for a worker, which has none). */
  primaryUrl: string;
  proxyUrl: string;
  close(): Promise<void>;
}

export interface ServiceParts {
  clock?: Clock;
  /** The engine; by default the one the options choose (the simulated one paced per client by the core). */
  engine?: Engine;
}

export async function startService(
  options: ServiceOptions,
  parts: ServiceParts = {},
): Promise<RunningService> {
  const clock = parts.clock ?? systemClock;
  // Without a data folder the service keeps everything in a temporary one, removed when it closes.
  const temporary = options.dataDir === null;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'grabwell-')));
  await mkdir(dataDir, { recursive: true });
  const keys = await vapidKeys(dataDir);
  const store = options.database ? await openPostgresStore(options.database) : await openSqliteStore(dataDir);
  const simulated = () => new SimulatedEngine(clock, (clientId) => core.pace(clientId));
  const chosen = parts.engine
    ? { engine: parts.engine, summary: parts.engine.kind }
    : await chooseEngine(options, simulated);
  const { engine } = chosen;
  const core: Core = new Core({
    options,
    store,
    files: await LocalFileStore.open(join(dataDir, 'files')),
    pictures: await LocalFileStore.open(join(dataDir, 'thumbnails')),
    engine,
    clock,
    workDir: options.workDir ?? join(dataDir, 'work'),
    push: new Push({ store, keys, options }),
  });
  await core.start();
  const stopCore = async () => {
    await core.stop();
    await engine.close();
    if (temporary) await rm(dataDir, { recursive: true, force: true });
  };
  if (options.role === 'worker') {
    return {
      core,
      control: undefined,
      dataDir,
      engineSummary: chosen.summary,
      primaryUrl: '',
      proxyUrl: '',
      close: stopCore,
    };
  }

  const control = options.testMode ? new Control(core) : undefined;
  const api = routes(core, control?.guard ?? named);
  const primaryApp = topLevel(options);
  if (control) control.routes(primaryApp);
  primaryApp.route('/', api);
  if (options.appDir) appRoutes(primaryApp, options.appDir);
  const proxyApp = topLevel(options);
  proxyApp.route('/grabwell', api);

  const host = options.testMode ? '127.0.0.1' : options.host;
  let primary: Server;
  let proxy: Server;
  try {
    primary = await listen(primaryApp, host, options.port);
  } catch (error) {
    await stopCore();
    throw error;
  }
  if (control) control.port = (primary.address() as AddressInfo).port;
  try {
    proxy = await listen(proxyApp, host, options.proxyPort);
  } catch (error) {
    await close(primary);
    await stopCore();
    throw error;
  }
  const url = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  core.origins = {
    primary: options.publicOrigin ?? url(primary),
    proxy: options.proxyPublicOrigin ?? url(proxy),
  };
  return {
    core,
    control,
    dataDir,
    engineSummary: chosen.summary,
    primaryUrl: url(primary),
    proxyUrl: url(proxy),
    close: async () => {
      await Promise.all([close(primary), close(proxy)]);
      await stopCore();
    },
  };
}

function routes(core: Core, guard: Guard): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  api.get('/health', (c) => c.json({ ok: true }));
  libraryRoutes(api, core, guard);
  savingRoutes(api, core, guard);
  telegramRoutes(api, core, guard);
  pairingRoutes(api, core, guard);
  accountRoutes(api, core, guard);
  mediaRoutes(api, core, guard);
  pushRoutes(api, core, guard);
  api.onError(onError);
  return api;
}

const CORS_HEADERS = ['Content-Type', 'X-Client-ID', 'X-App-Version-Code'];
const allowAnyOrigin = cors({
  origin: '*',
  allowMethods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
  allowHeaders: CORS_HEADERS,
  exposeHeaders: ['Content-Disposition', 'Content-Range', 'Accept-Ranges'],
  maxAge: 600,
});

const bodyLimitOf = (maxSize: number) =>
  bodyLimit({ maxSize, onError: (c) => c.json({ detail: 'The request body is too large.' }, 413) });
const apiBodyLimit = bodyLimitOf(64 * 1024);
/** Tests seed huge texts (a title of a megabyte) through the control route. */
const controlBodyLimit = bodyLimitOf(8 * 1024 * 1024);

/**
 * A listener's app: CORS for every reply (refusals too) except the control route's, body reading,
 * JSON errors and, on request, a one-line log per request.
 */
function topLevel(options: ServiceOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const isControl = (path: string) => options.testMode && path.startsWith('/__control');
  if (options.logRequests) {
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      console.log(
        `${c.req.method} ${loggedPath(c.req.path)} ${c.res.status} ${Math.round(performance.now() - started)}ms`,
      );
    });
  }
  // The control route gets no CORS answer, not even to a preflight: no web page can drive it.
  app.use('*', (c, next) => (isControl(c.req.path) ? next() : allowAnyOrigin(c, next)));
  app.use('*', gzipJson);
  app.use('*', (c, next) => (isControl(c.req.path) ? controlBodyLimit : apiBodyLimit)(c, next));
  app.use('*', async (c, next) => {
    c.set('bodyText', c.req.method === 'GET' || c.req.method === 'HEAD' ? '' : await c.req.text());
    await next();
  });
  app.notFound((c) => c.json({ detail: 'Not Found' }, 404));
  app.onError(onError);
  return app;
}

/** Download tokens and Telegram login ids are capabilities: they stay out of the log. */
export function loggedPath(path: string): string {
  return path
    .replace(/\/files\/[^/]+/, '/files/…')
    .replace(/\/telegram\/connect\/(?!phone$)[^/]+/, '/telegram/connect/…');
}

/** Below this many bytes a JSON reply goes out as it is: gzip would save next to nothing. */
const GZIP_THRESHOLD = 1024;

/**
 * gzips JSON replies for clients that accept it, as a real deployment behind a web server does (a
 * large library shrinks about fourteen times). Files and pictures are sent as they are.
 */
const gzipJson: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  const reply = c.res;
  if (!/^application\/json\b/i.test(reply.headers.get('Content-Type') ?? '')) return;
  if (reply.headers.has('Content-Encoding') || !reply.body) return;
  c.header('Vary', 'Accept-Encoding', { append: true });
  if (!acceptsGzip(c.req.header('Accept-Encoding'))) return;
  const headers = new Headers(c.res.headers);
  // A reply the route keeps ready (the library) is gzipped once, not for every request.
  const prepared = c.var.prepared;
  let packed: Buffer<ArrayBuffer>;
  if (prepared && prepared.text.length >= GZIP_THRESHOLD) {
    packed = prepared.gzipped();
  } else {
    const body = new Uint8Array(await reply.arrayBuffer());
    if (body.length < GZIP_THRESHOLD) {
      c.res = new Response(body, { status: reply.status, headers });
      return;
    }
    packed = gzipJsonText(body);
  }
  headers.set('Content-Encoding', 'gzip');
  headers.set('Content-Length', String(packed.length));
  c.res = new Response(packed, { status: reply.status, headers });
};

/** Whether an Accept-Encoding value allows gzip (a `q=0` refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

function onError(
  error: Error,
  c: { json: (body: object, status: ContentfulStatusCode, headers?: Record<string, string>) => Response },
): Response {
  if (error instanceof ServiceError) {
    return c.json({ detail: error.detail }, error.status as ContentfulStatusCode, error.headers);
  }
  if (error instanceof HTTPException) return error.getResponse();
  console.error(error);
  return c.json({ detail: 'Internal server error' }, 500);
}

function listen(app: Hono<AppEnv>, host: string, port: number): Promise<Server> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  server.on('clientError', answerClientError);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * A request that Node cannot read (headers too large, a malformed request line) is answered here,
 * before any route: as JSON with a `detail`, and with the CORS header, so the app can read it.
 */
function answerClientError(error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long to arrive.']
        : [400, 'Bad Request', 'The request could not be read.'];
  const body = JSON.stringify({ detail });
  const control = /^[A-Z]+ \/__control/.test(error.rawPacket?.toString('latin1', 0, 32) ?? '');
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      (control ? '' : 'Access-Control-Allow-Origin: *\r\n') +
      'Connection: close\r\n\r\n' +
      body,
  );
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
