// Push notifications: the service's public key, and an installation's subscription kept for its
// client id or removed.

import type { Hono } from 'hono';
import type { Core } from '../core/core';
import { isObject, type JsonObject } from '../core/json';
import type { SubscriptionInput } from '../core/push';
import { bodyObject, headerClientId, invalid, textField, type AppEnv, type Guard } from '../http';

export function pushRoutes(app: Hono<AppEnv>, core: Core, guard: Guard): void {
  app.get('/api/push/key', guard('pushKey'), (c) => c.json({ public_key: core.push.publicKey }));

  app.post('/api/push/subscription', guard('pushSubscribe'), async (c) => {
    const clientId = headerClientId(c);
    // subscriptionOf runs before subscribe is called, so a malformed body is refused without
    // touching what is kept for this client.
    await core.push.subscribe(clientId, subscriptionOf(bodyObject(c)));
    return c.json({ subscribed: true });
  });

  app.delete('/api/push/subscription', guard('pushUnsubscribe'), async (c) => {
    const clientId = headerClientId(c);
    // The endpoint alone says which subscription of this client to drop; keys are not read here.
    await core.push.unsubscribe(clientId, textField(bodyObject(c), 'endpoint'));
    return c.json({ unsubscribed: true });
  });
}

/** A subscription as `PushSubscription.toJSON()` gives it: `{endpoint, expirationTime, keys}`. */
function subscriptionOf(body: JsonObject): SubscriptionInput {
  const endpoint = textField(body, 'endpoint');
  const { keys } = body;
  // An absent keys gets its own error; a present value of the wrong kind, such as a string, falls
  // to the next check. invalid must not return, since the code below reads from keys as an object.
  if (keys === undefined) invalid('missing', ['body', 'keys'], 'Field required', body);
  if (!isObject(keys)) {
    invalid('model_attributes_type', ['body', 'keys'], 'Input should be a valid dictionary', keys);
  }
  const key = (name: string): string => textField(keys, name, false, ['body', 'keys']);
  // Absent and null both end as null and skip the number check. JSON such as 1e999 parses to
  // Infinity, which isFinite turns away.
  const expirationTime = body.expirationTime ?? null;
  if (expirationTime !== null && (typeof expirationTime !== 'number' || !Number.isFinite(expirationTime))) {
    invalid('float_type', ['body', 'expirationTime'], 'Input should be a valid number', expirationTime);
  }
  return { endpoint, p256dh: key('p256dh'), auth: key('auth'), expirationTime };
}
