// Inspecting a link (/api/info) and starting a save (/api/download).

import type { Hono } from 'hono';
import type { Core } from '../core/core';
import { inspectLink, startSave } from '../core/saving';
import { bodyClientId, bodyObject, textField, type AppEnv, type Guard } from '../http';

export function savingRoutes(app: Hono<AppEnv>, core: Core, guard: Guard): void {
  app.post('/api/info', guard('inspect'), async (c) => {
    const body = bodyObject(c);
    const link = textField(body, 'url');
    // Here the client id is a body field, not a header as in the library and pairing routes.
    const clientId = bodyClientId(body, 'client_id');
    return c.json(await inspectLink(core, clientId, link, c.req.raw.signal));
  });

  app.post('/api/download', guard('startDownload'), async (c) => {
    const body = bodyObject(c);
    // The fields are read in this order, so when several are bad the first one decides the
    // refusal. The abort signal passed below lets the core notice a caller that has gone.
    const request = {
      link: textField(body, 'url'),
      formatId: textField(body, 'format_id'),
      clientId: bodyClientId(body, 'client_id'),
      displayName: textField(body, 'display_name'),
    };
    return c.json(await startSave(core, request, c.req.raw.signal));
  });
}
