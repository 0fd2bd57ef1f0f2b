// Puts the service together: one set of routes, served at the root of the primary listener and
// under /grabwell on the proxy listener, plus the control route on the primary one in test mode.

import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { createAdaptorServer } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { clientRoutes } from './client';
import { Control } from './control';
import type { AppEnv } from './http';
import { libraryRoutes } from './library';
import { mediaRoutes } from './media';
import type { ServiceOptions } from './options';
import { pairingRoutes } from './pairing';
import { savingRoutes } from './saving';
import { Service, systemClock, type Clock } from './service';
import { telegramRoutes } from './telegram';

/** Route-level middleware that names the operation (and, in test mode, logs it and applies faults). */
export type Guard = (operation: string) => MiddlewareHandler<AppEnv>;

const named: Guard = (operation) => async (c, next) => {
  c.set('operation', operation);
  await next();
};

export interface RunningService {
  service: Service;
  control: Control | undefined;
  /** Where the listeners can be reached from this machine. */
  primaryUrl: string;
  proxyUrl: string;
  close(): Promise<void>;
}

export async function startService(
  options: ServiceOptions,
  clock: Clock = systemClock,
): Promise<RunningService> {
  const service = new Service(options, clock);
  const control = options.testMode ? new Control(service) : undefined;
  const api = routes(service, control?.guard ?? named);

  const primaryApp = topLevel(options);
  if (control) control.routes(primaryApp);
  primaryApp.route('/', api);
  const proxyApp = topLevel(options);
  proxyApp.route('/grabwell', api);

  const host = options.testMode ? '127.0.0.1' : options.host;
  const primary = await listen(primaryApp, host, options.port);
  if (control) control.port = (primary.address() as AddressInfo).port;
  let proxy: Server;
  try {
    proxy = await listen(proxyApp, host, options.proxyPort);
  } catch (error) {
    await close(primary);
    throw error;
  }
  const url = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.origins = {
    primary: options.publicOrigin ?? url(primary),
    proxy: options.proxyPublicOrigin ?? url(proxy),
  };
  return {
    service,
    control,
    primaryUrl: url(primary),
    proxyUrl: url(proxy),
    close: async () => {
      await Promise.all([close(primary), close(proxy)]);
    },
  };
}

function routes(service: Service, guard: Guard): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  const allowAnyOrigin = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'X-Client-ID', 'X-App-Version-Code'],
    exposeHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  // Mounted at the root of the primary listener, these routes' middleware also sees the control
  // route's paths: the control route gets no CORS answer, not even to a preflight.
  api.use('*', (c, next) => (c.req.path.startsWith('/__control') ? next() : allowAnyOrigin(c, next)));
  api.get('/health', (c) => c.json({ ok: true }));
  libraryRoutes(api, service, guard);
  savingRoutes(api, service, guard);
  telegramRoutes(api, service, guard);
  pairingRoutes(api, service, guard);
  clientRoutes(api, service, guard);
  mediaRoutes(api, guard);
  api.onError(onError);
  return api;
}

const bodyLimitOf = (maxSize: number) =>
  bodyLimit({ maxSize, onError: (c) => c.json({ detail: 'The request body is too large.' }, 413) });
const apiBodyLimit = bodyLimitOf(64 * 1024);
/** Tests seed huge texts (a title of a megabyte) through the control route. */
const controlBodyLimit = bodyLimitOf(8 * 1024 * 1024);

/** A listener's app: body reading, JSON errors and, on request, a one-line log per request. */
function topLevel(options: ServiceOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  if (options.logRequests) {
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      // Download tokens are capabilities: keep them out of the log.
      const path = c.req.path.replace(/\/files\/[^/]+/, '/files/…');
      console.log(`${c.req.method} ${path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
    });
  }
  app.use('*', gzipJson);
  app.use('*', (c, next) =>
    (options.testMode && c.req.path.startsWith('/__control') ? controlBodyLimit : apiBodyLimit)(c, next),
  );
  app.use('*', async (c, next) => {
    c.set('bodyText', c.req.method === 'GET' || c.req.method === 'HEAD' ? '' : await c.req.text());
    await next();
  });
  app.notFound((c) => c.json({ detail: 'Not Found' }, 404));
  app.onError(onError);
  return app;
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
  const body = new Uint8Array(await reply.arrayBuffer());
  const headers = new Headers(c.res.headers);
  if (body.length < GZIP_THRESHOLD) {
    c.res = new Response(body, { status: reply.status, headers });
    return;
  }
  const packed = gzipSync(body);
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

function onError(error: Error, c: { json: (body: object, status: 500) => Response }): Response {
  if (error instanceof HTTPException) return error.getResponse();
  console.error(error);
  return c.json({ detail: 'Internal server error' }, 500);
}

function listen(app: Hono<AppEnv>, host: string, port: number): Promise<Server> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
