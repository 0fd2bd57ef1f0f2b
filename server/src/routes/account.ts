// The account as a whole: the version policy, moving a library to a new client id, and deleting
// everything the service keeps for a client.

import type { Hono } from 'hono';
import { deleteAccount, migrateClient, versionPolicy } from '../core/account';
import type { Core } from '../core/core';
import { refuse } from '../core/errors';
import { bodyClientId, bodyObject, headerClientId, type AppEnv, type Guard } from '../http';

/**
 * Every route runs its guard before the handler, under the operation name given here; in test mode
 * that is where requests are logged and faults applied.
 */
export function accountRoutes(app: Hono<AppEnv>, core: Core, guard: Guard): void {
  app.get('/api/app-version', guard('appVersionPolicy'), (c) => {
    const platform = c.req.query('platform');
    const versionCode = c.req.query('version_code');
    if (!platform) refuse(422, [{ type: 'missing', loc: ['query', 'platform'], msg: 'Field required' }]);
    // Digits only, so "64" passes while "", "-1" and "6.4" are refused, and Number() below cannot
    // give NaN. A missing value is reported with `input` null.
    if (versionCode === undefined || !/^\d+$/.test(versionCode)) {
      refuse(422, [
        {
          type: 'int_parsing',
          loc: ['query', 'version_code'],
          msg: 'Input should be a valid integer',
          input: versionCode ?? null,
        },
      ]);
    }
    return c.json(versionPolicy(core, c.req.header('x-client-id'), platform, Number(versionCode)));
  });

  app.post('/api/client/migrate', guard('migrateClient'), async (c) => {
    const body = bodyObject(c);
    // Both ids come from the body and are read before anything moves, whereas deleting an account
    // takes its id from the header.
    const from = bodyClientId(body, 'old_client_id');
    const to = bodyClientId(body, 'new_client_id');
    return c.json(await migrateClient(core, from, to));
  });

  app.delete('/api/client/account', guard('deleteAccount'), async (c) => {
    return c.json(await deleteAccount(core, headerClientId(c)));
  });
}
