// Limits on guessing pairing codes. Failed claims are counted per source address (an IPv6 address
// by its /64, which one household or one attacker holds whole) and per client id, so whoever
// guesses locks only themselves out; a cap over all claims stays far above honest use and only
// bounds how fast the code space can be searched from many addresses at once.

const WINDOW_MS = 60_000;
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
 * Times of failed claims in the last minute. No list holds more than its limit's number of times,
 * and a key without a recent failure is dropped, so guessing cannot make it grow.
 */
export class ClaimLimiter {
  private all: number[] = [];
  readonly byAddress = new Map<string, number[]>();
  readonly byClient = new Map<string, number[]>();

  /** True when a claim must be refused before the code is looked at. */
  refuses(address: string, clientId: string, now: number): boolean {
    this.forget(now);
    return (
      this.all.length >= MAX_FAILED_CLAIMS_PER_MINUTE ||
      (this.byAddress.get(addressKey(address))?.length ?? 0) >= MAX_FAILED_CLAIMS_PER_ADDRESS ||
      (this.byClient.get(clientId)?.length ?? 0) >= MAX_FAILED_CLAIMS_PER_CLIENT
    );
  }

  failed(address: string, clientId: string, now: number): void {
    this.all.push(now);
    for (const [map, key] of [
      [this.byAddress, addressKey(address)],
      [this.byClient, clientId],
    ] as const) {
      const times = map.get(key) ?? [];
      times.push(now);
      map.set(key, times);
    }
  }

  clear(): void {
    this.all = [];
    this.byAddress.clear();
    this.byClient.clear();
  }

  private forget(now: number): void {
    const recent = (at: number) => now - at < WINDOW_MS;
    this.all = this.all.filter(recent);
    for (const map of [this.byAddress, this.byClient]) {
      for (const [key, times] of map) {
        const kept = times.filter(recent);
        if (kept.length === 0) map.delete(key);
        else map.set(key, kept);
      }
    }
  }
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
