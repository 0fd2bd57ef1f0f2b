// The operations table that the app's client, the unit tests' fake service and the browser tests'
// faults read: every operation of it is served at its method and path, under its own name.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATION_NAMES, OPERATIONS } from '../../src/service/operations';
import { startTestService, type TestService } from './test-service';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(() => t.close());

it.each(OPERATION_NAMES)('%s is served at its method and path, on both routes', async (name) => {
  const { method, path } = OPERATIONS[name];
  const client = `ops_${name}`;
  const sendsBody = method === 'POST' || method === 'PATCH';
  for (const base of [t.running.primaryUrl, `${t.running.proxyUrl}/grabwell`]) {
    await fetch(base + path.replace(/:\w+/g, 'x'), {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Client-ID': client },
      body: sendsBody ? JSON.stringify({ client_id: client }) : undefined,
    });
  }
  const { requests } = await t.control('GET', `/__control/requests?client_id=${client}`);
  expect((requests as { operation: string }[]).map((r) => r.operation)).toEqual([name, name]);
});
