// Download links and the files behind them: what counts as a download, the limit, expiry.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/service/errors';
import { serviceBaseUrl } from '../../src/service/route';
import { contentDisposition } from './core/downloads';
import { startTestService, type TestService } from './test-service';

let t: TestService;
let clients = 0;

beforeAll(async () => {
  // Slow enough that a 3 MiB file is still being sent when the client gives up after one chunk.
  t = await startTestService({ fileRate: 8 * 1024 * 1024 });
});
afterAll(() => t.close());

async function doneItem(formatLabel: string, advance = false): Promise<{ client: string; id: string }> {
  const client = `files_${++clients}`;
  const reply = await t.control('POST', '/__control/items', {
    client_id: client,
    item: { state: 'done', title: 'Clip', format_label: formatLabel },
    advance,
  });
  return { client, id: reply.id as string };
}

async function linkOf(client: string, id: string): Promise<string> {
  return serviceBaseUrl() + (await t.api.createTransfer(id, client)).download_url;
}

async function completed(client: string): Promise<number | undefined> {
  return (await t.api.library(client))[0].downloads_completed;
}

describe('downloads', () => {
  it('count only when the whole file was sent', async () => {
    const { client, id } = await doneItem('1080p MP4');
    const url = await linkOf(client, id);

    const abort = new AbortController();
    const partial = await t.fetch(url, { signal: abort.signal });
    expect(partial.headers.get('content-length')).toBe(String(3 * 1024 * 1024));
    await partial.body?.getReader().read();
    abort.abort();

    const whole = await t.fetch(url);
    expect((await whole.arrayBuffer()).byteLength).toBe(3 * 1024 * 1024);
    await vi.waitFor(async () => expect(await completed(client)).toBe(1));
  });

  it('a HEAD request does not count', async () => {
    const { client, id } = await doneItem('Subtitle · English');
    const head = await t.fetch(await linkOf(client, id), { method: 'HEAD' });
    expect(head.headers.get('content-disposition')).toContain('filename="Clip.srt"');
    expect(await completed(client)).toBe(0);
  });

  it('the third complete download removes the file', async () => {
    const { client, id } = await doneItem('Subtitle · English');
    const url = await linkOf(client, id);
    for (let i = 0; i < 3; i++) {
      const reply = await t.fetch(url);
      expect(reply.status).toBe(200);
      await reply.arrayBuffer();
    }

    // Counted once the last byte has gone out.
    await vi.waitFor(async () => expect((await t.api.library(client))[0].state).toBe('limit_reached'));
    const [item] = await t.api.library(client);
    expect(item.remainingText(new Date(t.clock.now()))).toBe('Download limit reached · 0 downloads left');
    const gone = await t.fetch(url);
    expect([gone.status, await gone.json()]).toEqual([
      410,
      { detail: 'This file is no longer on the server.' },
    ]);
    await expect(t.api.createTransfer(id, client)).rejects.toEqual(
      new ApiException('This file reached its download limit and was removed from the server.'),
    );
  });

  it('files expire 24 hours after they are done', async () => {
    const { client, id } = await doneItem('720p MP4', true);
    t.clock.advance(24 * 3600_000 - 1000);
    expect((await t.api.library(client))[0].state).toBe('done');
    const url = await linkOf(client, id);
    t.clock.advance(1000);
    expect((await t.api.library(client))[0].state).toBe('expired');
    expect((await t.fetch(url)).status).toBe(410);
    await expect(t.api.createTransfer(id, client)).rejects.toEqual(
      new ApiException('This file has expired and was removed from the server.'),
    );
  });
});

describe('contentDisposition', () => {
  it.each([
    ['Clip.mp4', `attachment; filename="Clip.mp4"; filename*=UTF-8''Clip.mp4`],
    [
      'The "Perfect" \\ Shot.mp4',
      `attachment; filename="The \\"Perfect\\" \\\\ Shot.mp4"; filename*=UTF-8''The%20%22Perfect%22%20%5C%20Shot.mp4`,
    ],
    [
      'Café — Lisbon’s.mp3',
      `attachment; filename="Cafe _ Lisbon_s.mp3"; filename*=UTF-8''Caf%C3%A9%20%E2%80%94%20Lisbon%E2%80%99s.mp3`,
    ],
    [
      "100% (it's)*.srt",
      `attachment; filename="100% (it's)*.srt"; filename*=UTF-8''100%25%20%28it%27s%29%2A.srt`,
    ],
    [
      'Evil\r\nSet-Cookie: a=b.mp4',
      `attachment; filename="Evil__Set-Cookie: a=b.mp4"; filename*=UTF-8''Evil%0D%0ASet-Cookie%3A%20a%3Db.mp4`,
    ],
    [
      '日本語の動画.mp4',
      `attachment; filename="______.mp4"; filename*=UTF-8''%E6%97%A5%E6%9C%AC%E8%AA%9E%E3%81%AE%E5%8B%95%E7%94%BB.mp4`,
    ],
  ])('for %j', (filename, header) => {
    expect(contentDisposition(filename)).toBe(header);
  });
});
