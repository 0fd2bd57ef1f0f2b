// Device pairing: making a code and claiming it.

import type { Hono } from 'hono';
import type { Core } from '../core/core';
import { claimPairing, createPairing } from '../core/pairing';
import { bodyObject, headerClientId, sourceAddress, textField, type AppEnv, type Guard } from '../http';

export function pairingRoutes(app: Hono<AppEnv>, core: Core, guard: Guard): void {
  app.post('/api/client/pairing', guard('createPairing'), async (c) => {
    return c.json(await createPairing(core, headerClientId(c)));
  });

  app.post('/api/client/pairing/claim', guard('claimPairing'), async (c) => {
    const clientId = headerClientId(c);
    const code = textField(bodyObject(c), 'code');
    // The claiming client is named by the header and the code by the body. What sourceAddress
    // yields depends on the trustProxy option, and claimPairing receives that address beside both,
    // so the setting reaches the claim as well.
    return c.json(await claimPairing(core, clientId, code, sourceAddress(c, core.options.trustProxy)));
  });
}
