// Guessing pairing codes: failed claims are limited per source address and per client id, so one
// guesser locks out only itself; a cap over the whole code space holds against guesses from many
// addresses at once; and a guess leaves no account behind.

import { request, Agent } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addressKey,
  MAX_FAILED_CLAIMS_PER_ADDRESS,
  MAX_FAILED_CLAIMS_PER_CLIENT,
} from './core/pairing-limits';
import { MAX_FAILED_CLAIMS_PER_MINUTE } from './core/pairing-limits';
import { defaultOptions } from './options';
import { startService, type RunningService } from './server';
import { ManualClock, testDatabase } from './test-service';

let running: RunningService;
let clock: ManualClock;
let database: Awaited<ReturnType<typeof testDatabase>>;
const agents = new Map<string, Agent>();
let ids = 0;
const freshId = () => `guesser_${++ids}`;
const TOO_MANY = { detail: 'Too many pairing attempts. Wait a minute and try again.' };

beforeEach(async () => {
  clock = new ManualClock();
  database = await testDatabase();
  running = await startService(
    { ...defaultOptions, port: 0, proxyPort: 0, database: database.database },
    { clock },
  );
});
afterEach(async () => {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
  await running.close();
  await database.drop();
});

/** One POST to the primary listener from a chosen loopback address; resolves to status and body. */
function post(path: string, body: object, clientId: string, from = '127.0.0.1'): Promise<[number, unknown]> {
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from })));
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${running.primaryUrl}${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'X-Client-ID': clientId },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(data)]));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const claim = (code: string, from?: string, clientId = freshId()) =>
  post('/api/client/pairing/claim', { code }, clientId, from);

async function makeCode(maker: string): Promise<string> {
  const [status, reply] = await post('/api/client/pairing', {}, maker);
  expect(status).toBe(200);
  return (reply as { code: string }).code;
}

/** The first `count` six-digit codes other than the live one. */
function guesses(count: number, live: string): string[] {
  const codes: string[] = [];
  for (let n = 0; codes.length < count; n++) {
    const code = String(n).padStart(6, '0');
    if (code !== live) codes.push(code);
  }
  return codes;
}

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

const address = (n: number) => `127.0.${Math.floor(n / 250)}.${2 + (n % 250)}`;

describe('guessing pairing codes', () => {
  it('from one address, with a fresh client id per guess, locks out that address only', async () => {
    const live = await makeCode('maker');
    const statuses: number[] = [];
    for (const code of guesses(100, live)) statuses.push((await claim(code))[0]);

    expect(tally(statuses)).toEqual({
      404: MAX_FAILED_CLAIMS_PER_ADDRESS,
      429: 100 - MAX_FAILED_CLAIMS_PER_ADDRESS,
    });
    // Even the right code is refused from there until the minute is over…
    expect(await claim(live)).toEqual([429, TOO_MANY]);
    // …while another address is not held up by this one.
    expect(await claim(live, '127.0.0.2')).toEqual([200, { client_id: 'maker', paired: true }]);
  });

  it('sent all at once have no more codes looked at than one after the other', async () => {
    const live = await makeCode('maker');
    const statuses = await Promise.all(guesses(40, live).map(async (code) => (await claim(code))[0]));
    // Claims that arrive together may count each other before some of them are dropped again:
    // a burst can be refused sooner, never later.
    const { 404: looked = 0, 429: refused = 0, ...other } = tally(statuses);
    expect(other).toEqual({});
    expect(looked).toBeGreaterThan(0);
    expect(looked).toBeLessThanOrEqual(MAX_FAILED_CLAIMS_PER_ADDRESS);
    expect(looked + refused).toBe(40);
  });

  it('with one client id, from a fresh address per guess, locks out that client id only', async () => {
    const live = await makeCode('maker');
    const statuses: number[] = [];
    for (const [i, code] of guesses(30, live).entries())
      statuses.push((await claim(code, address(i), 'guesser'))[0]);

    expect(tally(statuses)).toEqual({
      404: MAX_FAILED_CLAIMS_PER_CLIENT,
      429: 30 - MAX_FAILED_CLAIMS_PER_CLIENT,
    });
    expect(await claim(live, address(100), 'guesser')).toEqual([429, TOO_MANY]);
    // The addresses it used are free for everyone else.
    expect(await claim(live, address(0), 'honest')).toEqual([200, { client_id: 'maker', paired: true }]);
  });

  it('from many addresses, each under its limit, leaves a correct code from another address working', async () => {
    const live = await makeCode('maker');
    const codes = guesses(15 * (MAX_FAILED_CLAIMS_PER_ADDRESS - 1), live);
    for (let i = 0; i < codes.length; i++) await claim(codes[i]!, address(i % 15));
    expect(await claim(live, address(99), 'honest')).toEqual([200, { client_id: 'maker', paired: true }]);
  });

  it('from many addresses and client ids is refused for everyone once the code space cap is reached', async () => {
    const live = await makeCode('maker');
    const codes = guesses(MAX_FAILED_CLAIMS_PER_MINUTE + 200, live);
    const statuses: number[] = [];
    // Each address stays under its own limit; only the cap over all claims stops them.
    for (let i = 0; i < codes.length; i++) {
      statuses.push(
        (await claim(codes[i]!, address(Math.floor(i / (MAX_FAILED_CLAIMS_PER_ADDRESS - 1)))))[0],
      );
    }
    expect(tally(statuses)).toEqual({ 404: MAX_FAILED_CLAIMS_PER_MINUTE, 429: 200 });
    expect((await claim(live, '127.9.9.9'))[0]).toBe(429);

    clock.advance(59_000);
    expect((await claim(live, '127.9.9.9'))[0]).toBe(429);
    clock.advance(1_000);
    // The minute is over (and with it the old code): claims are looked at again.
    const next = await makeCode('maker');
    expect(await claim(next, '127.9.9.9')).toEqual([200, { client_id: 'maker', paired: true }]);

    // The guessers left no accounts, and the sweep forgets their claims once their minute is over.
    expect(await running.core.store.clientIds()).toEqual([]);
    await running.core.sweep();
    expect(await running.core.store.dropPairingAttempts(Number.MAX_VALUE)).toBe(0);
  });
});

describe('the address a claim is counted under', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (from, key) => {
    expect(addressKey(from)).toBe(key);
  });
});
