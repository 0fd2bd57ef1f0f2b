// The library: listing, rename, delete, download links and the files behind them.

import type { Hono } from 'hono';
import { openDownload } from '../core/downloads';
import type { Core } from '../core/core';
import { createTransfer, deleteItem, libraryReply, renameItem } from '../core/library';
import { bodyObject, headerClientId, preparedJson, textField, type AppEnv, type Guard } from '../http';

export function libraryRoutes(app: Hono<AppEnv>, core: Core, guard: Guard): void {
  app.get('/api/library', guard('library'), async (c) => {
    return preparedJson(c, await libraryReply(core, headerClientId(c)));
  });

  app.patch('/api/library/:id', guard('renameItem'), async (c) => {
    const clientId = headerClientId(c);
    const name = textField(bodyObject(c), 'display_name');
    return c.json(await renameItem(core, clientId, c.req.param('id'), name));
  });

  app.delete('/api/library/:id', guard('deleteItem'), async (c) => {
    return c.json(await deleteItem(core, headerClientId(c), c.req.param('id')));
  });

  app.post('/api/library/:id/download', guard('createTransfer'), async (c) => {
    const clientId = headerClientId(c);
    const route = c.req.path.startsWith('/grabwell/') ? 'proxy' : 'primary';
    return c.json(await createTransfer(core, clientId, c.req.param('id'), route));
  });

  app.get('/files/:token', guard('file'), async (c) => {
    const download = await openDownload(core, c.req.param('token'), {
      method: c.env.incoming.method ?? 'GET',
      range: c.req.header('range'),
      ifRange: c.req.header('if-range'),
    });
    // A download is over when its last byte has been handed to the connection, or when the
    // connection closed first. Node also emits "finish" for a response whose connection was
    // destroyed, hence the check at that moment.
    const { outgoing } = c.env;
    const end = (delivered: boolean) => {
      download.end(delivered).catch((error: unknown) => console.error('download not counted:', error));
    };
    outgoing.once('finish', () => end(!outgoing.destroyed));
    outgoing.once('close', () => end(false));
    return new Response(download.body, { status: download.status, headers: download.headers });
  });
}
