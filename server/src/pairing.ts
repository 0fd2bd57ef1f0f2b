// Device pairing: one client makes a six-digit code, valid for a minute; another client claims
// it once and receives the maker's client id.

import { randomInt } from 'node:crypto';
import type { Hono } from 'hono';
import { bodyObject, epochSeconds, headerClientId, refuse, textField, type AppEnv, type Ctx } from './http';
import type { Guard } from './server';
import type { Service } from './service';

const WINDOW_MS = 60_000;
/** Failed claims a minute from one source address. */
export const MAX_FAILED_CLAIMS_PER_ADDRESS = 10;
/**
 * Failed claims a minute over the whole code space, whoever makes them: with a million codes, this
 * keeps the chance that any guess in a minute hits a live code small, however many client ids or
 * addresses the guesser uses.
 */
export const MAX_FAILED_CLAIMS_PER_MINUTE = 100;
const INVALID = 'This pairing code is invalid or expired.';
const TOO_MANY = 'Too many pairing attempts. Wait a minute and try again.';

/**
 * Times of failed claims in the last minute, for the code space as a whole and per source
 * address. It never holds more than the limit's number of times per list, and an address without
 * a recent failure is dropped, so guessing cannot make it grow.
 */
export class ClaimLimiter {
  private all: number[] = [];
  readonly byAddress = new Map<string, number[]>();

  /** True when a claim from this address must be refused before the code is looked at. */
  refuses(address: string, now: number): boolean {
    this.forget(now);
    const mine = this.byAddress.get(address);
    return (
      this.all.length >= MAX_FAILED_CLAIMS_PER_MINUTE ||
      (mine !== undefined && mine.length >= MAX_FAILED_CLAIMS_PER_ADDRESS)
    );
  }

  failed(address: string, now: number): void {
    this.all.push(now);
    const mine = this.byAddress.get(address) ?? [];
    mine.push(now);
    this.byAddress.set(address, mine);
  }

  clear(): void {
    this.all = [];
    this.byAddress.clear();
  }

  private forget(now: number): void {
    const recent = (at: number) => now - at < WINDOW_MS;
    this.all = this.all.filter(recent);
    for (const [address, times] of this.byAddress) {
      const kept = times.filter(recent);
      if (kept.length === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, kept);
    }
  }
}

export function pairingRoutes(app: Hono<AppEnv>, service: Service, guard: Guard): void {
  app.post('/api/client/pairing', guard('createPairing'), (c) => {
    const clientId = headerClientId(c);
    const now = service.now();
    dropExpired(service, now);
    // A new code replaces the maker's earlier one.
    for (const [code, entry] of service.pairingCodes)
      if (entry.clientId === clientId) service.pairingCodes.delete(code);
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (service.pairingCodes.has(code));
    const ttl = service.options.pairingTtlSeconds;
    service.pairingCodes.set(code, { clientId, expiresAt: now + ttl * 1000 });
    return c.json({ code, expires_in: ttl, expires_at: epochSeconds(now + ttl * 1000) });
  });

  // The claimer gets no account: a client id that only ever claims codes leaves nothing behind.
  app.post('/api/client/pairing/claim', guard('claimPairing'), (c) => {
    headerClientId(c);
    // Spaces or dashes a user or scanner let through are not part of the code.
    const code = textField(bodyObject(c), 'code').replace(/\D/g, '');
    const now = service.now();
    dropExpired(service, now);
    const address = sourceAddress(c);
    if (service.claimLimiter.refuses(address, now)) refuse(429, TOO_MANY);
    const entry = service.pairingCodes.get(code);
    if (!entry) {
      service.claimLimiter.failed(address, now);
      refuse(404, INVALID);
    }
    service.pairingCodes.delete(code);
    return c.json({ client_id: entry.clientId, paired: true });
  });
}

/** The peer address of the connection (the only source the service can trust). */
function sourceAddress(c: Ctx): string {
  return c.env.incoming.socket.remoteAddress ?? 'unknown';
}

function dropExpired(service: Service, now: number): void {
  for (const [code, entry] of service.pairingCodes)
    if (entry.expiresAt <= now) service.pairingCodes.delete(code);
}
