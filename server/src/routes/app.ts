// The built app (`npm run build`), served at / on the primary listener, so one process and one
// port serve a phone. Hashed assets are kept for a year; everything else (the page, the service
// worker, the manifest) is checked again on every load, so a new release is seen at once. The
// app's own pages (the start page, the share target /share?text=…) get index.html.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Hono } from 'hono';
import type { AppEnv } from '../http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Paths of the service itself, never answered with the app. */
const SERVICE_PATHS = /^\/(api|files|thumbnails|releases|grabwell|health|__control)(\/|$)/;
/** The app's pages. */
const PAGES = /^\/(index\.html|share\/?)?$/;

export function appRoutes(app: Hono<AppEnv>, dir: string): void {
  const root = resolve(dir);
  app.get('*', async (c, next) => {
    const path = c.req.path;
    if (SERVICE_PATHS.test(path)) return next();
    const file = PAGES.test(path) ? join(root, 'index.html') : inside(root, path);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return next();
    const immutable = path.startsWith('/assets/');
    return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, {
      headers: {
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(info.size),
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });
}

/** The file a path names inside the app's folder, or null for a path that would leave it. */
function inside(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, `.${decoded}`);
  return file.startsWith(root + sep) ? file : null;
}
