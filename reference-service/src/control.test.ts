// The test-mode control route: faults as the app sees them, per-client scoping, the request log,
// seeded items, policy and pace.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, DecodeError } from '../../src/service/errors';
import type { JsonObject } from './http';
import { defaultOptions } from './options';
import { startService } from './server';
import { startTestService, type TestService } from './test-service';

let t: TestService;
let clients = 0;
/**
 * Each call gives an id not used before in this file, such as `control_1`, then `control_2`. The
 * tests share one service, so this keeps the items, faults and logs of one out of another.
 */
const newClient = () => `control_${++clients}`;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const fault = (body: JsonObject) => t.control('POST', '/__control/faults', body);

/**
 * Folds success and failure into one text, so a table row can state either. An `ApiException`
 * shows its detail, any other error only its name, and a result its JSON.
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
  // Expected texts are matched as substrings, so `resolved [{"id":"a"` needs only the start of the
  // list. The two `raw` rows differ in 2.0 against 2, which `JSON.parse` turns into the same
  // number, so the app has to tell them apart from the text itself. A fault with only `delay_ms`
  // still gets the real reply, here an empty library.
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
    await fault({ client_id: client, operation: 'library', ...spec });
    expect(await outcome(t.api.library(client))).toContain(expected);
  });

  it('apply to their client only, and only as often as asked', async () => {
    const [hit, other] = [newClient(), newClient()];
    await fault({ client_id: hit, operation: 'inspect', status: 502, detail: 'Upstream timeout', times: 1 });
    const link = 'https://vimeo.com/1';
    // The other client asks first, while the fault is still waiting, which shows that it was
    // passed over and not used up. The next call spends its single use, and the one after
    // succeeds.
    expect(await outcome(t.api.inspect(link, other))).toMatch(/^resolved /);
    expect(await outcome(t.api.inspect(link, hit))).toBe('ApiException Upstream timeout');
    expect(await outcome(t.api.inspect(link, hit))).toMatch(/^resolved /);
  });

  it('refuse an unknown operation', async () => {
    await expect(fault({ operation: 'libary', status: 500 })).rejects.toThrow(/422/);
  });
});

describe('the request log', () => {
  it('records each request under the client ids it carries', async () => {
    const client = newClient();
    await t.api.inspect('https://vimeo.com/2', client);
    await t.api.library(client);
    const { requests } = await t.control('GET', `/__control/requests?client_id=${client}`);
    // The `inspect` call carries its client id only in the body and `library` only in the header,
    // yet both are found under the same client. The control request that reads the log is not in
    // it, since only guarded routes are recorded.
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
        headers: expect.objectContaining({ 'x-client-id': client, 'x-app-version-code': '64' }),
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
    // An hour passes on the test clock, but an item seeded without `advance` keeps its progress of
    // 42.5.
    t.clock.advance(3600_000);
    const [listed] = (await t.control('GET', `/__control/items?client_id=${client}`)).items as JsonObject[];
    expect(listed).toMatchObject({ id, ...item });

    // Leaving `downloading` drops the keys that were shown as given, such as progress and speed.
    // The title belongs to the job itself, so it survives the change.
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

  it('move on by themselves when asked to', async () => {
    const client = newClient();
    // The label decides the kind of file: one that starts with "Subtitle" seeds a subtitle job,
    // hence `isSubtitle` below.
    const { id } = await t.control('POST', '/__control/items', {
      client_id: client,
      item: { state: 'queued', format_label: 'Subtitle · English' },
      advance: true,
    });
    t.clock.advance(60_000);
    expect((await t.api.library(client))[0]).toMatchObject({ id, state: 'done', isSubtitle: true });
  });
});

describe('tuning and policy', () => {
  it('pace jobs per client', async () => {
    const [frozen, fast] = [newClient(), newClient()];
    await t.control('PUT', '/__control/tuning', { client_id: frozen, frozen: true });
    await t.control('PUT', '/__control/tuning', { client_id: fast, job_speed: 100 });
    for (const client of [frozen, fast]) {
      await t.control('POST', '/__control/items', {
        client_id: client,
        item: { state: 'queued' },
        advance: true,
      });
    }
    // One second is enough to finish a job at `job_speed` 100, while the frozen client's job has
    // not left the queue. Both were seeded with `advance`, so only the tuning differs.
    t.clock.advance(1000);
    expect((await t.api.library(frozen))[0].state).toBe('queued');
    expect((await t.api.library(fast))[0].state).toBe('done');
  });

  it('sets the version policy for one client, keys as given', async () => {
    const [blocked, broken, other] = [newClient(), newClient(), newClient()];
    await t.control('PUT', '/__control/policy', {
      client_id: blocked,
      policy: { allowed: false, message: 'Blocked' },
    });
    // The service stores the wrong type without complaint, and it is the app's decoder that has to
    // reject it.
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
    // The count of 1 shows that the other client's code was not touched, and the last claim
    // confirms it by returning its maker's id.
    expect(await t.control('POST', '/__control/pairing/expire', { client_id: maker })).toEqual({
      expired: 1,
    });
    expect(await outcome(t.api.claimPairing(expiring, claimer))).toBe(
      'ApiException This pairing code is invalid or expired.',
    );
    expect(await t.api.claimPairing(kept, claimer)).toBe(other);
  });
});

describe('reset', () => {
  it('forgets one client and nothing else', async () => {
    const [gone, kept] = [newClient(), newClient()];
    // Both clients get the same item and fault, so any difference afterwards comes from the reset.
    for (const client of [gone, kept]) {
      await t.control('POST', '/__control/items', { client_id: client, item: { state: 'done' } });
      await fault({ client_id: client, operation: 'library', delay_ms: 1 });
    }
    await t.control('POST', '/__control/reset', { client_id: gone });
    expect(await t.api.library(gone)).toEqual([]);
    expect(await t.api.library(kept)).toHaveLength(1);
    const { requests } = await t.control('GET', `/__control/requests?client_id=${gone}`);
    // The single entry is the `library` call made just above, after the reset had dropped the
    // client's log.
    expect(requests).toHaveLength(1);
  });
});

it('exists only in test mode', async () => {
  // This needs a service of its own, because the shared one runs in test mode. Port 0 lets the
  // system pick a free port.
  const plain = await startService({ ...defaultOptions, port: 0, proxyPort: 0 });
  try {
    const reply = await fetch(`${plain.primaryUrl}/__control/reset`, { method: 'POST' });
    expect([reply.status, await reply.json()]).toEqual([404, { detail: 'Not Found' }]);
  } finally {
    // Closed in `finally`, so a failed assertion does not leave the second service listening.
    await plain.close();
  }
});

it('takes JSON bodies only, so a web page cannot post to it without a preflight', async () => {
  // `fetch` labels a string body `text/plain`, a type that browsers may send to another origin
  // without a preflight. The route answers 415 before the reset handler sees it.
  const reply = await fetch(`${t.running.primaryUrl}/__control/reset`, { method: 'POST', body: '{}' });
  expect(reply.status).toBe(415);
  expect(reply.headers.get('access-control-allow-origin')).toBeNull();
});
