// The (simulated) Telegram login.

import type { Hono } from 'hono';
import type { Core } from '../core/core';
import { connectPhone, disconnect, enterCode, enterPassword, telegramStatus } from '../core/telegram';
import { bodyObject, headerClientId, textField, type AppEnv, type Guard } from '../http';

export function telegramRoutes(app: Hono<AppEnv>, core: Core, guard: Guard): void {
  app.get('/api/telegram/status', guard('telegramStatus'), async (c) => {
    // flow_id is optional: without it undefined is passed on. As a query value it is not part of
    // c.req.path, which is what the request log prints.
    return c.json(await telegramStatus(core, headerClientId(c), c.req.query('flow_id')));
  });

  app.post('/api/telegram/connect/phone', guard('telegramConnectPhone'), async (c) => {
    const clientId = headerClientId(c);
    return c.json(await connectPhone(core, clientId, textField(bodyObject(c), 'phone')));
  });

  // The flow id must stay right after connect/, the segment that loggedPath in server.ts masks:
  // /api/telegram/connect/abc/code is logged as /api/telegram/connect/…/code. Elsewhere in the
  // path it would show up in the log.
  app.post('/api/telegram/connect/:flow/code', guard('telegramCode'), async (c) => {
    const clientId = headerClientId(c);
    const code = textField(bodyObject(c), 'code');
    return c.json(await enterCode(core, clientId, c.req.param('flow'), code));
  });

  app.post('/api/telegram/connect/:flow/password', guard('telegramPassword'), async (c) => {
    const clientId = headerClientId(c);
    const password = textField(bodyObject(c), 'password');
    return c.json(await enterPassword(core, clientId, c.req.param('flow'), password));
  });

  // No flow id is taken: the client id alone decides what is disconnected.
  app.delete('/api/telegram/connect', guard('telegramDisconnect'), async (c) => {
    return c.json(await disconnect(core, headerClientId(c)));
  });
}
