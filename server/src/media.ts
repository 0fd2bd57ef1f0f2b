// Static media: video thumbnails (drawn per video from its key) and the latest app release.

import type { Hono } from 'hono';
import { refuse, type AppEnv } from './http';
import type { Guard } from './server';

export function mediaRoutes(app: Hono<AppEnv>, guard: Guard): void {
  app.get('/thumbnails/:name', guard('thumbnail'), (c) => {
    const match = /^([0-9a-f]{12})\.svg$/.exec(c.req.param('name'));
    if (!match) refuse(404, 'No such thumbnail.');
    return c.body(thumbnailSvg(match[1]), 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=86400, immutable',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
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

/** A 16:9 gradient in two hues taken from the key, with soft circles and a play button. */
export function thumbnailSvg(key: string): string {
  const n = (i: number) => parseInt(key.slice(i, i + 2), 16);
  const hue = Math.round((n(0) / 255) * 360);
  const hue2 = (hue + 40 + Math.round((n(2) / 255) * 120)) % 360;
  const circles = [4, 6, 8]
    .map((i, k) => {
      const cx = Math.round((n(i) / 255) * 640);
      const cy = Math.round((n(i + 1) / 255) * 360);
      return `<circle cx="${cx}" cy="${cy}" r="${90 + k * 40}" fill="#fff" opacity="${0.06 + k * 0.03}"/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${hue2},65%,22%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="640" height="360" fill="url(#g)"/>${circles}` +
    `<circle cx="320" cy="180" r="46" fill="#000" opacity="0.45"/>` +
    `<path d="M305 155 L305 205 L347 180 Z" fill="#fff"/>` +
    `</svg>`
  );
}
