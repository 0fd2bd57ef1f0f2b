// What the listeners answer besides the operations: refusals that come before any route (and
// carry the CORS header too, so the app can read them), the built app at /, and the notice that
// the files are stand-ins.

import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultOptions } from './options';
import { startService, type RunningService } from './server';
import { tempDataDir } from './test-service';

let running: RunningService;
let app: Awaited<ReturnType<typeof tempDataDir>>;

beforeAll(async () => {
  app = await tempDataDir();
  await mkdir(join(app.dir, 'assets'));
  await writeFile(join(app.dir, 'index.html'), '<!doctype html><title>Grabwell</title>');
  await writeFile(join(app.dir, 'assets', 'start-Bq3x9.js'), 'console.log(1)');
  await writeFile(join(app.dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  running = await startService({
    ...defaultOptions,
    port: 0,
    proxyPort: 0,
    appDir: app.dir,
    engine: 'simulated',
  });
});
afterAll(async () => {
  await running.close();
  await app.cleanup();
});

/** A request written by hand, so that its header block can be larger than a client would send. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(running.primaryUrl).port), '127.0.0.1');
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
    socket.write(request);
  });
}

describe('refusals before any route', () => {
  const page = 'http://192.168.1.20:8787';

  it('a body over the limit gets 413 with CORS', async () => {
    const reply = await fetch(`${running.primaryUrl}/api/info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: page },
      body: JSON.stringify({ url: 'x'.repeat(100_000), client_id: 'a' }),
    });
    expect([reply.status, reply.headers.get('access-control-allow-origin'), await reply.json()]).toEqual([
      413,
      '*',
      { detail: 'The request body is too large.' },
    ]);
  });

  it('headers over the limit get 431 with CORS', async () => {
    const reply = await raw(
      `GET /api/library HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nOrigin: ${page}\r\nX-Client-ID: a\r\n` +
        `X-Padding: ${'x'.repeat(20_000)}\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(reply).toMatch(/\r\nAccess-Control-Allow-Origin: \*\r\n/i);
    expect(reply.slice(reply.indexOf('\r\n\r\n') + 4)).toBe(
      '{"detail":"The request headers are too large."}',
    );
  });

  it.each([
    ['an unknown path', '/api/nothing', 404],
    ['a request without a client id', '/api/library', 401],
  ])('%s gets its refusal with CORS', async (_, path, status) => {
    const reply = await fetch(running.primaryUrl + path, { headers: { Origin: page } });
    expect([reply.status, reply.headers.get('access-control-allow-origin')]).toEqual([status, '*']);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>Grabwell</title>'],
    ['/share?text=https%3A%2F%2Fvimeo.com%2F1', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    [
      '/assets/start-Bq3x9.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console',
    ],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.addEventListener'],
  ])('%s is served as %s, cached %s', async (path, type, caching, start) => {
    const reply = await fetch(running.primaryUrl + path);
    expect([reply.status, reply.headers.get('content-type'), reply.headers.get('cache-control')]).toEqual([
      200,
      type,
      caching,
    ]);
    expect(await reply.text()).toMatch(new RegExp(`^${start.replace(/[.?*()]/g, '\\$&')}`));
  });

  it.each(['/api/library/x/nothing', '/files/nothing', '/missing.js', '/%2e%2e/%2e%2e/etc/passwd'])(
    '%s is not answered with the app',
    async (path) => {
      const reply = await raw(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(reply).toMatch(/^HTTP\/1\.1 40[014] /);
      expect(reply).not.toContain('Grabwell</title>');
      expect(reply).not.toContain('root:');
    },
  );

  it('is not on the proxy listener', async () => {
    expect((await fetch(`${running.proxyUrl}/`)).status).toBe(404);
  });
});

it('outside test mode the simulated engine has the version policy tell app users that files are stand-ins', async () => {
  const reply = await fetch(`${running.primaryUrl}/api/app-version?platform=android&version_code=64`);
  expect((await reply.json()).notices).toEqual([
    {
      id: 'simulated-files',
      title: 'Files are stand-ins',
      message: expect.stringContaining('yt-dlp and ffmpeg'),
    },
  ]);
});
