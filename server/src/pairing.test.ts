// Guessing pairing codes: failed claims are limited per source address and over the whole code
// space, whatever client id each guess carries, and a guess leaves no account behind.

import { request, Agent } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultOptions } from './options';
import { MAX_FAILED_CLAIMS_PER_ADDRESS, MAX_FAILED_CLAIMS_PER_MINUTE } from './pairing';
import { startService, type RunningService } from './server';
import { ManualClock } from './test-service';

let running: RunningService;
let clock: ManualClock;
const agents = new Map<string, Agent>();
let ids = 0;
const freshId = () => `guesser_${++ids}`;

beforeEach(async () => {
  clock = new ManualClock();
  running = await startService({ ...defaultOptions, port: 0, proxyPort: 0 }, clock);
});
afterEach(async () => {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
  await running.close();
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

const claim = (code: string, from?: string) => post('/api/client/pairing/claim', { code }, freshId(), from);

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

describe('guessing pairing codes', () => {
  it('with a fresh client id per guess is refused after the limit of one address', async () => {
    const live = await makeCode('maker');
    const statuses: number[] = [];
    for (const code of guesses(1000, live)) statuses.push((await claim(code))[0]);

    expect(statuses.slice(0, MAX_FAILED_CLAIMS_PER_ADDRESS)).toEqual(
      Array(MAX_FAILED_CLAIMS_PER_ADDRESS).fill(404),
    );
    expect(tally(statuses)).toEqual({
      404: MAX_FAILED_CLAIMS_PER_ADDRESS,
      429: 1000 - MAX_FAILED_CLAIMS_PER_ADDRESS,
    });
    // Even the right code is refused from there until the minute is over.
    expect(await claim(live)).toEqual([
      429,
      { detail: 'Too many pairing attempts. Wait a minute and try again.' },
    ]);
    // Another address is not held up by this one.
    expect(await claim(live, '127.0.0.2')).toEqual([200, { client_id: 'maker', paired: true }]);
  });

  it('from many addresses is refused after the limit of the code space', async () => {
    const live = await makeCode('maker');
    const statuses: number[] = [];
    const codes = guesses(1000, live);
    // 50 addresses, 20 guesses each: the per-address limit alone would let 500 through.
    for (let i = 0; i < codes.length; i++)
      statuses.push((await claim(codes[i]!, `127.0.0.${2 + (i % 50)}`))[0]);

    expect(tally(statuses)).toEqual({
      404: MAX_FAILED_CLAIMS_PER_MINUTE,
      429: 1000 - MAX_FAILED_CLAIMS_PER_MINUTE,
    });
    expect((await claim(live, '127.0.0.99'))[0]).toBe(429);

    clock.advance(59_000);
    expect((await claim(live, '127.0.0.99'))[0]).toBe(429);
    clock.advance(1_000);
    // The minute is over (and with it the old code): claims are looked at again.
    const next = await makeCode('maker');
    expect(await claim(next, '127.0.0.99')).toEqual([200, { client_id: 'maker', paired: true }]);
  });

  it('keeps no state for the guessing client ids, and its own state stays bounded', async () => {
    const { service } = running;
    const live = await makeCode('maker');
    const codes = guesses(1000, live);
    for (let i = 0; i < codes.length; i++) await claim(codes[i]!, `127.0.0.${2 + (i % 200)}`);

    expect(service.accounts.size).toBe(0);
    expect(service.pairingCodes.size).toBe(1);
    // Only addresses that failed before the code space was used up are remembered.
    expect(service.claimLimiter.byAddress.size).toBeLessThanOrEqual(MAX_FAILED_CLAIMS_PER_MINUTE);

    clock.advance(60_000);
    await claim('999999', '127.0.0.250');
    expect(service.claimLimiter.byAddress.size).toBe(1);
    expect(service.accounts.size).toBe(0);
  });
});
