// The account as a whole: the version policy, moving a library to a new client id, and deleting
// everything the service keeps for a client.

import type { Hono } from 'hono';
import { bodyClientId, bodyObject, headerClientId, refuse, type AppEnv, type JsonObject } from './http';
import type { Guard } from './server';
import type { Service } from './service';

/**
 * Handlers run behind `guard`, which is given the operation's name. The code after each `refuse`
 * relies on it not returning.
 */
export function clientRoutes(app: Hono<AppEnv>, service: Service, guard: Guard): void {
  app.get('/api/app-version', guard('appVersionPolicy'), (c) => {
    const platform = c.req.query('platform');
    const versionCode = c.req.query('version_code');
    if (!platform) refuse(422, [{ type: 'missing', loc: ['query', 'platform'], msg: 'Field required' }]);
    // Digits only: an empty value, "-1" and "1.5" are refused, and a missing one is echoed as
    // null.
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
    const p = service.options.policy;
    const reply: JsonObject = {
      platform,
      version_code: Number(versionCode),
      allowed: p.allowed,
      message: p.message,
      latest_version_code: p.latestVersionCode,
      latest_version_name: p.latestVersionName,
      notices: p.notices,
      device_limit: p.deviceLimit,
      registered_devices: p.registeredDevices,
    };
    if (p.updateUrl) reply.update_url = p.updateUrl;
    const clientId = c.req.header('x-client-id');
    // The client id is optional here. Its tuning is spread last, so it overrides the shared
    // policy.
    return c.json({ ...reply, ...service.tuning(clientId ?? '').policy });
  });

  app.post('/api/client/migrate', guard('migrateClient'), (c) => {
    const body = bodyObject(c);
    const from = bodyClientId(body, 'old_client_id');
    const to = bodyClientId(body, 'new_client_id');
    const old = service.accounts.get(from);
    // Equal ids must stop here: both accounts would be the same object, and the delete below would
    // lose the library.
    if (from === to || !old) return c.json({ migrated: 0, client_id: to });
    const target = service.account(to);
    // Oldest first, so the library keeps listing newest first.
    const merged = [...old.jobs.values(), ...target.jobs.values()].sort(
      (a, b) => (a.queuedAt ?? 0) - (b.queuedAt ?? 0),
    );
    // A Map keeps an existing key's position, so the target is emptied and refilled in sorted
    // order.
    target.jobs.clear();
    for (const job of merged) {
      job.owner = to;
      target.jobs.set(job.id, job);
    }
    // The target's own Telegram link wins over the old one.
    target.telegram ??= old.telegram;
    service.accounts.delete(from);
    // Counts only the jobs brought over: moving 2 into a library of 3 answers 2.
    return c.json({ migrated: old.jobs.size, client_id: to });
  });

  app.delete('/api/client/account', guard('deleteAccount'), (c) => {
    service.deleteAccount(headerClientId(c));
    return c.json({ deleted: true, device_slot_released: true });
  });
}
