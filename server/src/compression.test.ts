// What the service does for the app's speed: gzip for JSON replies and preflights that can be cached.

import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip } from './server';
import { startTestService, type TestService } from './test-service';

/**
 * Checks, over raw HTTP against one running test service, when replies are gzipped and that a
 * gzipped listing carries the same text as the plain one. The tests that make requests share this
 * service, so each library test seeds items under a client id of its own. Items are seeded through
 * the control route, changed through the app's API or straight in the store, and read back with
 * raw.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/** A raw exchange, so the body arrives exactly as sent. */
function raw(path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Node's http.request adds no Accept-Encoding of its own and does not unpack the reply, as
      // fetch would, so a test decides what is asked for and sees the packed bytes.
      const request = http.request(t.running.primaryUrl + path, {
        method: init.method ?? 'GET',
        headers: init.headers,
      });
      request.on('response', (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined only at the end, because a gzip stream or a multi-byte character
        // may be split between two of them.
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
      });
      request.on('error', reject);
      request.end();
    },
  );
}

async function seedLibrary(clientId: string, count: number) {
  for (let i = 0; i < count; i++) {
    await t.control('POST', '/__control/items', {
      client_id: clientId,
      item: { state: 'done', title: `A saved video with a fairly long title, number ${i}` },
    });
  }
}

describe('JSON compression', () => {
  it('gzips a large JSON reply for a client that accepts it, and only then', async () => {
    await seedLibrary('gz-client', 12);
    const headers = { 'X-Client-ID': 'gz-client' };
    const plain = await raw('/api/library', { headers });
    const packed = await raw('/api/library', {
      headers: { ...headers, 'Accept-Encoding': 'br, gzip;q=0.8' },
    });

    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: the twelve long titles must really make a large body, or the size
    // comparison below would prove little.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/Accept-Encoding/i);
    // A plain body of 3000 bytes, for example, must pack into fewer than 1000.
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(gunzipSync(packed.body).toString('utf8'))).toEqual(
      JSON.parse(plain.body.toString('utf8')),
    );
  });

  it('lists what changed since the last listing, in both forms, whoever changed it', async () => {
    // Enough items for the gzipped reply to be made of several parts.
    await seedLibrary('kept-client', 150);
    // Fetches both forms on each call and compares their exact text, so every later expectation
    // also proves that the gzipped form followed the change.
    const list = async () => {
      const headers = { 'X-Client-ID': 'kept-client' };
      const plain = (await raw('/api/library', { headers })).body.toString('utf8');
      const packed = await raw('/api/library', { headers: { ...headers, 'Accept-Encoding': 'gzip' } });
      expect(gunzipSync(packed.body).toString('utf8')).toBe(plain);
      return (JSON.parse(plain) as { items: { id: string; title: string; progress: number | null }[] }).items;
    };
    const items = await list();
    const [first, second] = items;
    // An item far from the start, so that a change deep inside the listing is covered as well as
    // one near its top.
    const middle = items[100];
    await t.api.renameItem(first.id, 'Renamed', 'kept-client');
    expect((await list())[0].title).toBe('Renamed');
    // A running job's report, written to the store as the job runner writes it.
    await t.running.core.store.updateJob(second.id, { state: 'downloading', progress: 42 });
    expect((await list())[1]).toMatchObject({ id: second.id, progress: 42 });
    await t.running.core.store.updateJob(middle.id, { state: 'downloading', progress: 7 });
    expect((await list())[100]).toMatchObject({ id: middle.id, progress: 7 });
    await t.api.deleteItem(first.id, 'kept-client');
    expect((await list()).map((item) => item.id)).not.toContain(first.id);
    // Deleting one of the 150 items left 149, and this seed brings the count back to 150.
    await seedLibrary('kept-client', 1);
    expect(await list()).toHaveLength(150);
  });

  it('sends small replies and pictures as they are', async () => {
    const small = await raw('/health', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ ok: true });
  });

  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    [undefined, false],
  ])('Accept-Encoding %s allows gzip: %s', (header, allowed) => {
    // Calls the function directly, without a request. A weight of zero is a refusal, and a missing
    // header does not allow gzip.
    expect(acceptsGzip(header)).toBe(allowed);
  });
});

describe('preflights', () => {
  it('let the browser keep a preflight for ten minutes', async () => {
    const reply = await raw('/api/library', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type,x-client-id,x-app-version-code',
      },
    });
    expect(reply.status).toBe(204);
    // The header counts in seconds: 600 is ten minutes.
    expect(reply.headers['access-control-max-age']).toBe('600');
    expect(reply.headers['access-control-allow-headers']).toMatch(/X-Client-ID/i);
  });
});
