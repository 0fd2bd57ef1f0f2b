// The bench's two listeners: the built app and the static comparison pages on one origin, and a
// scripted library service on another (so every request is cross-origin with its CORS preflight, as
// against a real service). The service answers every page alike from `scenario`, which the bench
// sets between runs; it counts library requests and how many are in flight at once.

import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The app's version, which the policy reports as the latest: no update is offered. */
const app = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** What the service answers; changed by the bench between runs. */
export const scenario = {
  count: 50,
  /** Whether the first item is a save under way (the app then polls once a second). */
  active: false,
  /** gzip JSON for clients that accept it and let preflights be cached, as a real service would. */
  realistic: false,
  /** An outside text for the texts section: every item's title and the detail of a refused download. */
  text: undefined,
  /** Another: the title and message of a server notice. */
  notice: undefined,
  /** How long the version policy takes to answer. */
  versionDelayMs: 0,
};

/** Library requests seen, and the most that were ever in flight at once. */
export const stats = { libraryRequests: [], inFlight: 0, maxInFlight: 0 };

export function resetStats() {
  stats.libraryRequests = [];
  stats.maxInFlight = stats.inFlight;
}

const FORMATS = [
  ['1080p MP4', 'YouTube'],
  ['720p MP4', 'Vimeo'],
  ['Audio · MP3 192 kbps', 'YouTube'],
  ['480p MP4', 'TikTok'],
  ['Subtitle · English', 'YouTube'],
  ['360p MP4', 'Reddit'],
];

let pollCount = 0;

/**
 * When the items were queued, started and expire: fixed, as a service stores them, so that a poll
 * changes the active item only (times taken from each request's clock would change every item).
 */
const EPOCH_SECONDS = Math.floor(Date.now() / 1000);

/** The items of the library as the service lists them, newest first. */
export function libraryItems() {
  const items = [];
  for (let i = 0; i < scenario.count; i++) {
    const [format_label, source] = FORMATS[i % FORMATS.length];
    const id = `item-${String(i).padStart(5, '0')}`;
    const key = (0x9e3779b1 * (i + 1)) >>> 0;
    const hex = key.toString(16).padStart(8, '0') + 'abcd';
    const item = {
      id,
      state: 'done',
      title:
        scenario.text ?? `Saved video number ${i + 1} with a title long enough to wrap onto a second line`,
      thumbnail: `/thumbnails/${hex}.svg`,
      source,
      source_url: `https://www.example.com/watch?v=${hex}`,
      format_label,
      duration_str: String(60 + ((i * 37) % 3000)),
      progress: 100.0,
      speed: null,
      eta: null,
      download_url: `/files/token-${hex}`,
      queue_position: null,
      queued_at: EPOCH_SECONDS - 3600 - i * 60,
      download_started_at: EPOCH_SECONDS - 3590 - i * 60,
      processing_started_at: EPOCH_SECONDS - 3500 - i * 60,
      expires_at: EPOCH_SECONDS + 20 * 3600 - i * 60,
      downloads_completed: i % 3,
      downloads_limit: 3,
      downloads_remaining: 3 - (i % 3),
    };
    if (i === 0 && scenario.active) {
      pollCount++;
      Object.assign(item, {
        state: 'downloading',
        progress: Math.round(((pollCount * 0.37) % 100) * 10) / 10,
        speed: `${(8 + (pollCount % 7) * 0.7).toFixed(1)} MiB/s`,
        eta: 30 + (pollCount % 30),
        download_url: null,
        processing_started_at: null,
        expires_at: null,
      });
    }
    items.push(item);
  }
  return items;
}

function thumbnailSvg(hex) {
  const hue = parseInt(hex.slice(0, 2), 16) * 1.4;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,35%)"/><stop offset="1" stop-color="hsl(${(hue + 80) % 360},70%,15%)"/></linearGradient></defs>
<rect width="480" height="360" fill="url(#g)"/><circle cx="240" cy="180" r="54" fill="rgba(255,255,255,0.18)"/>
<path d="M222 150 L276 180 L222 210 Z" fill="#fff"/><text x="24" y="336" font-family="sans-serif" font-size="22" fill="#fff">${hex}</text></svg>`;
}

function cors(res) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Client-ID, X-App-Version-Code');
}

function sendJson(req, res, value) {
  let body = Buffer.from(JSON.stringify(value));
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  if (scenario.realistic && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
    body = gzipSync(body);
    res.setHeader('Content-Encoding', 'gzip');
  }
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

function serviceHandler(req, res) {
  cors(res);
  const url = new URL(req.url, 'http://service.invalid');
  if (req.method === 'OPTIONS') {
    if (scenario.realistic) res.setHeader('Access-Control-Max-Age', '600');
    res.statusCode = 204;
    return res.end();
  }
  if (url.pathname === '/api/app-version') {
    const notices = scenario.notice
      ? [{ id: `bench-${Date.now()}`, title: scenario.notice, message: scenario.notice }]
      : [];
    const policy = {
      allowed: true,
      latest_version_code: app.versionCode,
      latest_version_name: app.version,
      message: null,
      update_url: null,
      notices,
    };
    if (scenario.versionDelayMs === 0) return sendJson(req, res, policy);
    return setTimeout(() => sendJson(req, res, policy), scenario.versionDelayMs);
  }
  if (req.method === 'POST' && /^\/api\/library\/[^/]+\/download$/.test(url.pathname)) {
    res.statusCode = 409;
    return sendJson(req, res, { detail: scenario.text ?? 'This file is not ready.' });
  }
  if (url.pathname === '/api/library') {
    stats.libraryRequests.push(performance.now());
    stats.inFlight++;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    res.on('close', () => stats.inFlight--);
    // A little service time, so overlapping requests would show.
    return setTimeout(() => sendJson(req, res, { items: libraryItems() }), 30);
  }
  const thumb = /^\/thumbnails\/([0-9a-f]{12})\.svg$/.exec(url.pathname);
  if (thumb) {
    res.setHeader('Content-Type', 'image/svg+xml');
    res.setHeader('Cache-Control', 'public, max-age=86400, immutable');
    return res.end(thumbnailSvg(thumb[1]));
  }
  res.statusCode = 404;
  sendJson(req, res, { detail: 'Not found.' });
}

/** Text files go out gzipped to a client that takes it, as any host of a built app sends them. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.webmanifest', '.json', '.map']);
const gzipped = new Map();

function sendFile(req, res, file, body = undefined) {
  const type = extname(file);
  res.setHeader('Content-Type', TYPES[type] ?? 'application/octet-stream');
  res.setHeader('Vary', 'Accept-Encoding');
  if (!COMPRESSED.has(type) || !/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
    return res.end(body ?? readFileSync(file));
  }
  let compressed = body === undefined ? gzipped.get(file) : undefined;
  if (!compressed) {
    compressed = gzipSync(body ?? readFileSync(file));
    if (body === undefined) gzipped.set(file, compressed);
  }
  res.setHeader('Content-Encoding', 'gzip');
  res.end(compressed);
}

/** Files of the built app (index.html for any other path) and the static pages under /__bench/. */
function appHandler(distDir, benchDir, serviceOrigin) {
  return (req, res) => {
    const url = new URL(req.url, 'http://app.invalid');
    if (url.pathname === '/__bench/static.html') {
      const html = readFileSync(join(benchDir, 'static-page.html'), 'utf8').replace(
        '__SERVICE_ORIGIN__',
        serviceOrigin,
      );
      return sendFile(req, res, 'static.html', Buffer.from(html));
    }
    let file = normalize(join(distDir, decodeURIComponent(url.pathname)));
    if (file.startsWith(distDir) && existsSync(file) && statSync(file).isDirectory()) {
      file = join(file, 'index.html');
    }
    if (!file.startsWith(distDir) || !existsSync(file)) file = join(distDir, 'index.html');
    res.setHeader('Cache-Control', file.includes('/assets/') ? 'public, max-age=31536000' : 'no-cache');
    sendFile(req, res, file);
  };
}

function listen(server, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export async function startServers({ distDir, benchDir, appPort, servicePort }) {
  const serviceOrigin = `http://127.0.0.1:${servicePort}`;
  const service = await listen(http.createServer(serviceHandler), servicePort);
  const app = await listen(http.createServer(appHandler(distDir, benchDir, serviceOrigin)), appPort);
  return {
    appOrigin: `http://127.0.0.1:${appPort}`,
    serviceOrigin,
    close: () =>
      Promise.all(
        [service, app].map((s) => {
          s.closeAllConnections();
          return new Promise((r) => s.close(r));
        }),
      ),
  };
}
