// Pictures of videos (kept by the service, see core/thumbnails) and the latest app release.

import { Readable } from 'node:stream';
import type { Hono } from 'hono';
import type { Core } from '../core/core';
import { refuse } from '../core/errors';
import { readThumbnail } from '../core/thumbnails';
import type { AppEnv, Guard } from '../http';

export function mediaRoutes(app: Hono<AppEnv>, core: Core, guard: Guard): void {
  app.get('/thumbnails/:name', guard('thumbnail'), async (c) => {
    const picture = (await readThumbnail(core, c.req.param('name'))) ?? refuse(404, 'No such thumbnail.');
    return new Response(Readable.toWeb(picture.body) as ReadableStream, {
      headers: {
        'Content-Type': picture.contentType,
        'Content-Length': String(picture.bytes),
        // A picture's name is a hash of where it came from: it never changes.
        'Cache-Control': 'public, max-age=86400, immutable',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });

  app.get('/releases/grabwell-latest.apk', guard('release'), (c) => {
    // An empty ZIP archive (an APK is a ZIP): just the end-of-central-directory record.
    const zip = new Uint8Array(22);
    zip.set([0x50, 0x4b, 0x05, 0x06]);
    return c.body(zip, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': 'attachment; filename="grabwell-latest.apk"',
      'Cache-Control': 'no-cache',
    });
  });
}
