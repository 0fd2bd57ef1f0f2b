// Device pairing: one client makes a six-digit code, valid for a minute; another client claims
// it once and receives the maker's client id.

import { randomInt } from 'node:crypto';
import type { Hono } from 'hono';
import { bodyObject, epochSeconds, headerClientId, refuse, textField, type AppEnv } from './http';
import type { Guard } from './server';
import type { Service } from './service';

const MAX_FAILED_CLAIMS_PER_MINUTE = 10;
const INVALID = 'This pairing code is invalid or expired.';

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

  app.post('/api/client/pairing/claim', guard('claimPairing'), (c) => {
    const clientId = headerClientId(c);
    // Spaces or dashes a user or scanner let through are not part of the code.
    const code = textField(bodyObject(c), 'code').replace(/\D/g, '');
    const now = service.now();
    dropExpired(service, now);
    const account = service.account(clientId);
    account.claimFailures = account.claimFailures.filter((at) => now - at < 60_000);
    if (account.claimFailures.length >= MAX_FAILED_CLAIMS_PER_MINUTE) {
      refuse(429, 'Too many pairing attempts. Wait a minute and try again.');
    }
    const entry = service.pairingCodes.get(code);
    if (!entry) {
      account.claimFailures.push(now);
      refuse(404, INVALID);
    }
    service.pairingCodes.delete(code);
    return c.json({ client_id: entry.clientId, paired: true });
  });
}

function dropExpired(service: Service, now: number): void {
  for (const [code, entry] of service.pairingCodes)
    if (entry.expiresAt <= now) service.pairingCodes.delete(code);
}
