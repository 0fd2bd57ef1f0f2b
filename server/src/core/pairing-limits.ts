// Limits on guessing pairing codes. Failed claims are counted per source address (an IPv6 address
// by its /64, which one household or one attacker holds whole) and per client id, so whoever
// guesses locks only themselves out; a cap over all claims stays far above honest use and only
// bounds how fast the code space can be searched from many addresses at once. The counts are kept
// in the store, so they hold over every process and machine that serves the API.

import { randomBytes } from 'node:crypto';
import type { Store } from '../store/store';

/** The window over which failed claims are counted. */
export const CLAIM_WINDOW_MS = 60_000;
/** Failed claims a minute from one source address. */
export const MAX_FAILED_CLAIMS_PER_ADDRESS = 10;
/** Failed claims a minute carrying one client id. */
export const MAX_FAILED_CLAIMS_PER_CLIENT = 10;
/**
 * Failed claims a minute over the whole code space: a thousand guesses among a million codes give
 * a code one chance in a thousand of being found in its minute.
 */
export const MAX_FAILED_CLAIMS_PER_MINUTE = 1000;

/**
 * Counts a claim in the store, where every process of the service sees it, before its code is
 * looked at, so claims sent at once are counted at once too. Returns the claim's id in the store,
 * to be dropped if its code was right (a wrong one stays counted); null when the claim is refused,
 * which leaves no count behind: refused claims lock no one else out.
 */
export async function countClaim(
  store: Store,
  address: string,
  clientId: string,
  now: number,
): Promise<string | null> {
  const id = randomBytes(12).toString('base64url');
  const counts = await store.addPairingAttempt(
    { id, address: addressKey(address), clientId, at: now },
    now - CLAIM_WINDOW_MS,
  );
  if (
    counts.all > MAX_FAILED_CLAIMS_PER_MINUTE ||
    counts.address > MAX_FAILED_CLAIMS_PER_ADDRESS ||
    counts.client > MAX_FAILED_CLAIMS_PER_CLIENT
  ) {
    await store.dropPairingAttempt(id);
    return null;
  }
  return id;
}

/** An IPv4 address as it is (also when written as IPv6), an IPv6 address by its first 64 bits. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
