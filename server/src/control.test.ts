// The test-mode control route: faults as the app sees them, per-client scoping, the request log,
// seeded items, policy and pace.

import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionCode } from '../../package.json';
import { ApiException, DecodeError } from '../../src/service/errors';
import type { JsonObject } from './core/json';
import { defaultOptions } from './options';
import { startService } from './server';
import { startTestService, type TestService } from './test-service';

/**
 * Drives the test-mode control route of one shared service and watches the effect through the
 * app's own API client or through raw requests. Tests that need a client take a fresh id from
 * newClient, so faults, tuning and items set for one do not touch another. The two tests that need
 * other service options start a service of their own and close it in a finally block.
 */
let t: TestService;
let clients = 0;
/**
 * The counter only grows, so the calls give control_1, control_2 and so on, and no id is handed
 * out twice within this run.
 */
const newClient = () => `control_${++clients}`;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Returns the promise, so a caller can wait until the fault is registered before sending the
 * request it should hit, or expect the refusal.
 */
const fault = (body: JsonObject) => t.control('POST', '/__control/faults', body);

/**
 * Turns success and failure alike into one line of text, so a table can hold the expected result
 * of either. An ApiException shows its detail; other errors show only their name, such as
 * DecodeError or TypeError.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    return `resolved ${JSON.stringify(await promise)}`;
  } catch (error) {
    if (error instanceof ApiException) return `ApiException ${error.detail}`;
    return (error as Error).name;
  }
}

describe('faults', () => {
  // Each row pairs a fault with a part of the outcome it must lead to. The two raw rows with a
  // queue_position differ only in 2.0 against 2: JSON.parse makes the same number of both, so the
  // app can tell them apart only from the reply's text. The last row has a delay and no body, so
  // the request is served as usual after 20 ms.
  it.each([
    [{ status: 503, detail: 'Down for maintenance' }, 'ApiException Down for maintenance'],
    [{ status: 500 }, 'ApiException Server error 500'],
    [{ status: 422, detail: [{ msg: 'bad' }] }, 'ApiException [{"msg":"bad"}]'],
    [{ body: 'html' }, 'DecodeError'],
    [{ body: 'invalid_utf8' }, 'DecodeError'],
    [{ body: 'array' }, 'DecodeError'],
    [{ body: 'null' }, 'DecodeError'],
    [{ body: 'raw', raw: '{"items":[{"id":"a","queue_position":2.0}]}' }, 'DecodeError'],
    [{ body: 'raw', raw: '{"items":[{"id":"a","queue_position":2}]}' }, 'resolved [{"id":"a"'],
    [{ body: 'empty' }, 'resolved []'],
    [{ body: 'drop' }, 'TypeError'],
    [{ delay_ms: 20 }, 'resolved []'],
  ])('%o reaches the app as %s', async (spec, expected) => {
    const client = newClient();
    // Without times the fault stays in force for this client, and the fresh id keeps it away from
    // the next row.
    await fault({ client_id: client, operation: 'library', ...spec });
    // A containment check, because the row that resolves with an item gives only the beginning of
    // its text.
    expect(await outcome(t.api.library(client))).toContain(expected);
  });

  it('apply to their client only, and only as often as asked', async () => {
    const [hit, other] = [newClient(), newClient()];
    await fault({ client_id: hit, operation: 'inspect', status: 502, detail: 'Upstream timeout', times: 1 });
    const link = 'https://vimeo.com/1';
    // The other client asks first, which shows that its request neither meets the fault nor uses
    // up its single turn. The client that was hit then fails once and succeeds on the next try.
    expect(await outcome(t.api.inspect(link, other))).toMatch(/^resolved /);
    expect(await outcome(t.api.inspect(link, hit))).toBe('ApiException Upstream timeout');
    expect(await outcome(t.api.inspect(link, hit))).toMatch(/^resolved /);
  });

  it('refuse an unknown operation', async () => {
    // A misspelt operation has to be refused when it is registered; otherwise the fault would
    // match no request and the test relying on it would pass or fail for the wrong reason.
    await expect(fault({ operation: 'libary', status: 500 })).rejects.toThrow(/422/);
  });
});

describe('the request log', () => {
  it('records each request under the client ids it carries', async () => {
    const client = newClient();
    // The two calls carry the client id in different places: inspect in the JSON body, library in
    // the X-Client-ID header. Both must end up in the same log.
    await t.api.inspect('https://vimeo.com/2', client);
    await t.api.library(client);
    const { requests } = await t.control('GET', `/__control/requests?client_id=${client}`);
    // Comparing the whole array fixes the number and order of entries: oldest first, and without
    // the control request that reads the log. The first entry must also lack the client header,
    // which proves it was found by its body.
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/info',
        operation: 'inspect',
        body: JSON.stringify({ url: 'https://vimeo.com/2', client_id: client }),
        headers: expect.not.objectContaining({ 'x-client-id': expect.anything() }),
      }),
      expect.objectContaining({
        method: 'GET',
        path: '/api/library',
        headers: expect.objectContaining({
          'x-client-id': client,
          'x-app-version-code': String(versionCode),
        }),
      }),
    ]);
  });
});

describe('seeded items', () => {
  it('hold still and show the given keys while they stay in their state', async () => {
    const client = newClient();
    const item = {
      state: 'downloading',
      title: 'Seed',
      progress: 42.5,
      speed: '1.0 MiB/s',
      eta: 90,
      extra: 'kept',
    };
    const { id } = await t.control('POST', '/__control/items', { client_id: client, item });
    // One hour in milliseconds. The item was seeded without advance, so even that long a wait must
    // not move its progress.
    await t.advance(3600_000);
    const [listed] = (await t.control('GET', `/__control/items?client_id=${client}`)).items as JsonObject[];
    expect(listed).toMatchObject({ id, ...item });

    // The progress and speed were given for the downloading state and end with it, while the title
    // belongs to the job itself and survives the change.
    await t.control('PATCH', `/__control/items/${id}`, { client_id: client, state: 'error' });
    const [failed] = await t.api.library(client);
    expect(failed).toMatchObject({
      id,
      state: 'error',
      title: 'Seed',
      progress: undefined,
      speed: undefined,
    });
  });

  it('take only plain names as ids, which name their work folders', async () => {
    await expect(
      t.control('POST', '/__control/items', { client_id: newClient(), item: { id: '../../escape' } }),
    ).rejects.toThrow(/422/);
  });

  it('that move on stay in a running state they are moved into, as given', async () => {
    // Such a job has no lease: no worker holds it, and none can lose it to a lapse.
    const own = await startTestService({ leaseSeconds: 0.3 });
    try {
      const client = newClient();
      // The job is one that advances, so freezing this client's pace keeps it queued until the
      // PATCH below moves it.
      await own.control('PUT', '/__control/tuning', { client_id: client, frozen: true });
      const { id } = await own.control('POST', '/__control/items', {
        client_id: client,
        item: { state: 'queued' },
        advance: true,
      });
      const item = { progress: 42, speed: '3.1 MiB/s', eta: 30 };
      await own.control('PATCH', `/__control/items/${id as string}`, {
        client_id: client,
        state: 'downloading',
        item,
      });
      // A real wait of 600 ms, twice the 300 ms lease, so a lapse would have had time to show.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect((await own.api.library(client))[0]).toMatchObject({ id, state: 'downloading', ...item });
    } finally {
      // Runs even when an expectation fails, so the extra service does not outlive the test.
      await own.close();
    }
  });

  it('move on by themselves when asked to', async () => {
    const client = newClient();
    // The seed route works out the kind of file from the start of the label, so this one becomes a
    // subtitle job and the app reports isSubtitle.
    const { id } = await t.control('POST', '/__control/items', {
      client_id: client,
      item: { state: 'queued', format_label: 'Subtitle · English' },
      advance: true,
    });
    await t.advance(60_000);
    expect((await t.api.library(client))[0]).toMatchObject({ id, state: 'done', isSubtitle: true });
  });
});

describe('tuning and policy', () => {
  it('pace jobs per client', async () => {
    const [frozen, fast] = [newClient(), newClient()];
    // The pace is set before the items are seeded, so neither job spends any time at the default
    // speed.
    await t.control('PUT', '/__control/tuning', { client_id: frozen, frozen: true });
    await t.control('PUT', '/__control/tuning', { client_id: fast, job_speed: 100 });
    for (const client of [frozen, fast]) {
      await t.control('POST', '/__control/items', {
        client_id: client,
        item: { state: 'queued' },
        advance: true,
      });
    }
    // The same second passes for both clients. It is enough for the job at speed 100 to finish,
    // while the frozen one has not even left the queue.
    await t.advance(1000);
    expect((await t.api.library(frozen))[0].state).toBe('queued');
    expect((await t.api.library(fast))[0].state).toBe('done');
  });

  it('sets the version policy for one client, keys as given', async () => {
    const [blocked, broken, other] = [newClient(), newClient(), newClient()];
    await t.control('PUT', '/__control/policy', {
      client_id: blocked,
      policy: { allowed: false, message: 'Blocked' },
    });
    // The route checks only that the policy is an object, so a text can stand where the app
    // expects a boolean. The app's decoder then rejects the reply.
    await t.control('PUT', '/__control/policy', { client_id: broken, policy: { allowed: 'no' } });
    expect(await t.api.appVersionPolicy(blocked)).toMatchObject({ allowed: false, message: 'Blocked' });
    await expect(t.api.appVersionPolicy(broken)).rejects.toBeInstanceOf(DecodeError);
    expect((await t.api.appVersionPolicy(other)).allowed).toBe(true);
  });
});

describe('pairing codes', () => {
  it('expire on request for their maker only', async () => {
    const [maker, other, claimer] = [newClient(), newClient(), newClient()];
    const expiring = await t.api.createPairing(maker);
    const kept = await t.api.createPairing(other);
    // The count covers the codes that were still valid and belonged to this maker, so the other
    // client's code is not in it.
    expect(await t.control('POST', '/__control/pairing/expire', { client_id: maker })).toEqual({
      expired: 1,
    });
    expect(await outcome(t.api.claimPairing(expiring, claimer))).toBe(
      'ApiException This pairing code is invalid or expired.',
    );
    // A successful claim gives the id of the client that made the code.
    expect(await t.api.claimPairing(kept, claimer)).toBe(other);
  });
});

describe('reset', () => {
  it('forgets one client and nothing else', async () => {
    const [gone, kept] = [newClient(), newClient()];
    for (const client of [gone, kept]) {
      await t.control('POST', '/__control/items', { client_id: client, item: { state: 'done' } });
      // The delay of 1 ms does not alter a reply; the fault is there so that the reset has one
      // more thing to forget.
      await fault({ client_id: client, operation: 'library', delay_ms: 1 });
    }
    await t.control('POST', '/__control/reset', { client_id: gone });
    expect(await t.api.library(gone)).toEqual([]);
    expect(await t.api.library(kept)).toHaveLength(1);
    const { requests } = await t.control('GET', `/__control/requests?client_id=${gone}`);
    // The single entry is the library call made just above, after the reset had emptied this
    // client's log.
    expect(requests).toHaveLength(1);
  });
});

it('exists only in test mode', async () => {
  // Port 0 lets the system pick free ports, so this second service can run beside the shared one.
  const plain = await startService({ ...defaultOptions, port: 0, proxyPort: 0 });
  try {
    const reply = await fetch(`${plain.primaryUrl}/__control/reset`, { method: 'POST' });
    // Status and body are compared together, so a failure shows both.
    expect([reply.status, await reply.json()]).toEqual([404, { detail: 'Not Found' }]);
  } finally {
    await plain.close();
  }
});

it('takes JSON bodies only, so a web page cannot post to it without a preflight', async () => {
  // For a string body fetch sets text/plain, a type that a browser lets a page post to another
  // origin without asking first. The route must therefore refuse it by type.
  const reply = await fetch(`${t.running.primaryUrl}/__control/reset`, { method: 'POST', body: '{}' });
  expect(reply.status).toBe(415);
  expect(reply.headers.get('access-control-allow-origin')).toBeNull();
});

describe('other local pages', () => {
  /** A raw request, so that Host and Origin are exactly what a browser page would send. */
  function raw(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const req = request(`${t.running.primaryUrl}${path}`, { method, headers }, (res) => {
        // The body is not needed, but it has to be drained: without this the end event would not
        // fire and the promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  // A function rather than a value, because the describe body runs while tests are collected,
  // before beforeAll has started the service and its port is known.
  const own = () => `127.0.0.1:${new URL(t.running.primaryUrl).port}`;
  const json = { 'Content-Type': 'application/json' };
  const page = 'http://127.0.0.1:5173';

  // The word PORT in a Host value is replaced inside the test, as the port is not yet known when
  // this table is built. The expected status also shows the order of the checks: a POST with
  // neither body nor type gets 415 for the type, and only one that declares JSON gets as far as
  // the 400 for an empty body.
  it.each([
    [
      'a preflight from a page',
      'OPTIONS',
      {
        Origin: page,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
      undefined,
      403,
    ],
    ['a POST from a page', 'POST', { ...json, Origin: page }, '{}', 403],
    ['a POST from a sandboxed page', 'POST', { ...json, Origin: 'null' }, '{}', 403],
    ['a POST under a foreign host name', 'POST', { ...json, Host: 'rebound.example:PORT' }, '{}', 403],
    ['a POST for localhost', 'POST', { ...json, Host: 'localhost:PORT' }, '{}', 403],
    ['a POST without a body', 'POST', {}, undefined, 415],
    ['a POST of an empty JSON body', 'POST', json, '', 400],
    ['a POST of plain text', 'POST', { 'Content-Type': 'text/plain' }, '{}', 415],
  ])('refuses %s, with no CORS headers, and changes nothing', async (_, method, headers, body, status) => {
    const client = newClient();
    // This item is the evidence: a reset that got through with an empty object would wipe every
    // client, so finding the item afterwards shows that nothing ran.
    await t.control('POST', '/__control/items', { client_id: client, item: { state: 'done' } });
    const port = new URL(t.running.primaryUrl).port;
    // Rows without a Host of their own get the correct one, so that the header or body under test
    // is the only thing wrong with the request.
    const host = 'Host' in headers ? headers.Host.replace('PORT', port) : own();
    const reply = await raw(method, '/__control/reset', { ...headers, Host: host }, body);
    expect(reply.status).toBe(status);
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(await t.api.library(client)).toHaveLength(1);
  });

  it('refuses reads from a page, and sends no CORS headers on any control path', async () => {
    // A GET changes nothing, yet it is refused too, since its Origin header marks it as coming
    // from a page.
    const read = await raw('GET', '/__control/items?client_id=x', { Host: own(), Origin: page });
    expect(read.status).toBe(403);
    const unknown = await raw('OPTIONS', '/__control/nothing', { Host: own() });
    expect(Object.keys(unknown.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('answers a local program at its own address and port', async () => {
    const client = newClient();
    await t.control('POST', '/__control/items', { client_id: client, item: { state: 'done' } });
    // The counterpart to the refusals above: the same helper with the right Host, a JSON type and
    // no Origin succeeds, so those refusals are not caused by the helper.
    const reply = await raw(
      'POST',
      '/__control/reset',
      { Host: own(), ...json },
      JSON.stringify({ client_id: client }),
    );
    expect(reply.status).toBe(200);
    expect(await t.api.library(client)).toEqual([]);
  });
});
