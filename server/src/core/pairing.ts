// Device pairing: one client makes a six-digit code, valid for a minute; another client claims it
// once and receives the maker's client id. The claimer gets no account: a client id that only ever
// claims codes leaves nothing behind.

import { randomInt } from 'node:crypto';
import type { Core } from './core';
import { refuse } from './errors';
import { epochSeconds, type JsonObject } from './json';
import { countClaim } from './pairing-limits';

const INVALID = 'This pairing code is invalid or expired.';
const TOO_MANY = 'Too many pairing attempts. Wait a minute and try again.';

export async function createPairing(core: Core, clientId: string): Promise<JsonObject> {
  const now = core.now();
  const ttl = core.options.pairingTtlSeconds;
  const expiresAt = now + ttl * 1000;
  let code: string;
  // A new code replaces the maker's earlier one; a code another client holds is drawn again.
  do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  while (!(await core.store.putPairingCode(code, clientId, expiresAt)));
  return { code, expires_in: ttl, expires_at: epochSeconds(expiresAt) };
}

/** `address` is where the claim came from, as the connection tells it. */
export async function claimPairing(
  core: Core,
  clientId: string,
  text: string,
  address: string,
): Promise<JsonObject> {
  // Spaces or dashes a user or scanner let through are not part of the code.
  const code = text.replace(/\D/g, '');
  const now = core.now();
  const claim = await countClaim(core.store, address, clientId, now);
  if (claim === null) refuse(429, TOO_MANY);
  const maker = await core.store.takePairingCode(code, now);
  // A wrong code stays counted against the address and the client id; a right one does not.
  if (maker === null) refuse(404, INVALID);
  await core.store.dropPairingAttempt(claim);
  return { client_id: maker, paired: true };
}
