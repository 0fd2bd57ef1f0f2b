// Download links and the files behind them: what counts as a download, the limit, expiry.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/service/errors';
import { serviceBaseUrl } from '../../src/service/route';
import { contentDisposition } from './core/downloads';
import { startTestService, type TestService } from './test-service';

/**
 * Exercises the download links over HTTP against one test service, started once and shared by the
 * tests. Most tests seed a finished item with doneItem, get its URL from linkOf, fetch it, and
 * then look at the reply or at the count and state the library reports. Each seeded item has a
 * client id of its own, so tests do not meet one another's downloads although they share a service
 * and its clock. The service counts a download after its bytes have gone out, so checks that a
 * count or state has moved poll with vi.waitFor. The contentDisposition cases call that function
 * directly.
 */
let t: TestService;
let clients = 0;

beforeAll(async () => {
  // Slow enough that a 3 MiB file is still being sent when the client gives up after one chunk.
  t = await startTestService({ fileRate: 8 * 1024 * 1024 });
});
afterAll(() => t.close());

/**
 * Seeds a job that is already done, with no engine run, under a new client id. That library then
 * holds this one item, which is why the tests read its first entry. Values in extra are spread
 * last, so they win over the defaults; advance is set only by the expiry test, whose item has to
 * change with the clock.
 */
async function doneItem(
  formatLabel: string,
  advance = false,
  extra: Record<string, number> = {},
): Promise<{ client: string; id: string }> {
  const client = `files_${++clients}`;
  const reply = await t.control('POST', '/__control/items', {
    client_id: client,
    item: { state: 'done', title: 'Clip', format_label: formatLabel, ...extra },
    advance,
  });
  return { client, id: reply.id as string };
}

const MiB = 1024 * 1024;

/**
 * The API returns a path, and the base URL makes it absolute at the app's configured origin. It
 * has to be fetched with t.fetch, which maps that origin to the test port.
 */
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
    // The headers announce the full 3 MiB even though this client leaves after one chunk.
    expect(partial.headers.get('content-length')).toBe(String(3 * 1024 * 1024));
    await partial.body?.getReader().read();
    abort.abort();

    const whole = await t.fetch(url);
    expect((await whole.arrayBuffer()).byteLength).toBe(3 * 1024 * 1024);
    // Two requests were made and the count is 1, so the aborted one added nothing.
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
      // Each body is read to its end before the next request, because a download counts only when
      // it was sent whole.
      await reply.arrayBuffer();
    }

    // Counted once the last byte has gone out.
    await vi.waitFor(async () => expect((await t.api.library(client))[0].state).toBe('limit_reached'));
    const [item] = await t.api.library(client);
    expect(item.remainingText(new Date(t.clock.now()))).toBe('Download limit reached · 0 downloads left');
    // The old link answers 410 because the file is gone, while asking for a new link is refused
    // with 409.
    const gone = await t.fetch(url);
    expect([gone.status, await gone.json()]).toEqual([
      410,
      { detail: 'This file is no longer on the server.' },
    ]);
    await expect(t.api.createTransfer(id, client)).rejects.toEqual(
      new ApiException('This file reached its download limit and was removed from the server.', 409),
    );
  });

  it('files expire 24 hours after they are done', async () => {
    const { client, id } = await doneItem('720p MP4', true);
    // Stops one second short of the limit. The later step of 1000 ms lands exactly on 24 hours,
    // which shows that the file is expired at that instant, not just after it.
    t.clock.advance(24 * 3600_000 - 1000);
    expect((await t.api.library(client))[0].state).toBe('done');
    // The link has to be made while the item is still done, since createTransfer refuses an
    // expired one.
    const url = await linkOf(client, id);
    t.clock.advance(1000);
    expect((await t.api.library(client))[0].state).toBe('expired');
    expect((await t.fetch(url)).status).toBe(410);
    await expect(t.api.createTransfer(id, client)).rejects.toEqual(
      new ApiException('This file has expired and was removed from the server.', 409),
    );
  });
});

describe('byte ranges', () => {
  const SIZE = 2 * MiB;

  // Each row gives the Range header, the status, the Content-Range and the slice expected. Range
  // ends are inclusive but slice ends are not, so bytes 0-99 is the slice 0 to 100. An end past
  // the file is cut to its last byte, and a list of ranges or an unknown unit is ignored, which
  // gives the whole file with 200.
  it.each([
    ['bytes=0-99', 206, `bytes 0-99/${SIZE}`, [0, 100]],
    ['bytes=1000-1999', 206, `bytes 1000-1999/${SIZE}`, [1000, 2000]],
    [`bytes=${SIZE - 100}-`, 206, `bytes ${SIZE - 100}-${SIZE - 1}/${SIZE}`, [SIZE - 100, SIZE]],
    ['bytes=-100', 206, `bytes ${SIZE - 100}-${SIZE - 1}/${SIZE}`, [SIZE - 100, SIZE]],
    [`bytes=10-${SIZE + 50}`, 206, `bytes 10-${SIZE - 1}/${SIZE}`, [10, SIZE]],
    ['bytes=0-1,5-6', 200, null, [0, SIZE]],
    ['items=0-1', 200, null, [0, SIZE]],
  ])('%s is answered %d with %s', async (range, status, contentRange, [from, to]) => {
    const { client, id } = await doneItem('720p MP4');
    const url = await linkOf(client, id);
    // This reference copy uses one of the item's three downloads, which leaves room for the ranged
    // request even when it runs through the last byte.
    const whole = new Uint8Array(await (await t.fetch(url)).arrayBuffer());
    const reply = await t.fetch(url, { headers: { Range: range } });
    expect([reply.status, reply.headers.get('content-range'), reply.headers.get('accept-ranges')]).toEqual([
      status,
      contentRange,
      'bytes',
    ]);
    const body = new Uint8Array(await reply.arrayBuffer());
    expect(reply.headers.get('content-length')).toBe(String(to - from));
    expect(Buffer.from(body).equals(Buffer.from(whole.subarray(from, to)))).toBe(true);
  });

  // The three cases are a start beyond the 2097152 bytes, a suffix of no bytes, and an end before
  // its start. The reply still names the file's size, so a client can ask again correctly.
  it.each(['bytes=5000000-', 'bytes=-0', 'bytes=9-3'])('%s lies outside the file: 416', async (range) => {
    const { client, id } = await doneItem('720p MP4');
    const reply = await t.fetch(await linkOf(client, id), { headers: { Range: range } });
    expect([reply.status, reply.headers.get('content-range'), await reply.json()]).toEqual([
      416,
      `bytes */${SIZE}`,
      { detail: 'The requested range is not in this file.' },
    ]);
  });

  it('a range that ends before the last byte does not count; a resume through the last byte does', async () => {
    const { client, id } = await doneItem('720p MP4');
    const url = await linkOf(client, id);
    await (await t.fetch(url, { headers: { Range: 'bytes=0-999999' } })).arrayBuffer();
    // This range does reach the last byte, but the client cancels it before reading the body.
    await (await t.fetch(url, { headers: { Range: 'bytes=0-' } })).body?.cancel();
    // A fixed wait is needed to show that nothing happens: polling for 0 would pass at once,
    // before a late count could arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await completed(client)).toBe(0);

    // Only 1097152 bytes are sent here, yet the download counts because the range runs through the
    // last byte.
    const rest = await t.fetch(url, { headers: { Range: 'bytes=1000000-' } });
    expect((await rest.arrayBuffer()).byteLength).toBe(SIZE - 1_000_000);
    await vi.waitFor(async () => expect(await completed(client)).toBe(1));
  });

  it('a range asked of another version of the file (If-Range) gets the whole file', async () => {
    const { client, id } = await doneItem('720p MP4');
    const url = await linkOf(client, id);
    // HEAD supplies the ETag without using up a download.
    const etag = (await t.fetch(url, { method: 'HEAD' })).headers.get('etag') ?? '';
    const same = await t.fetch(url, { headers: { Range: 'bytes=0-9', 'If-Range': etag } });
    const other = await t.fetch(url, { headers: { Range: 'bytes=0-9', 'If-Range': '"another"' } });
    expect([same.status, (await same.arrayBuffer()).byteLength]).toEqual([206, 10]);
    expect([other.status, (await other.arrayBuffer()).byteLength]).toEqual([200, SIZE]);
  });
});

describe('the allowance under concurrency', () => {
  it('50 downloads at once of a file with 3 downloads left send at most 3 whole files', async () => {
    const { client, id } = await doneItem('720p MP4');
    const url = await linkOf(client, id);
    // All requests start before any is awaited, so they compete for the three downloads left.
    // Comparing only finished downloads with the limit would let more than three through, as none
    // has finished at first.
    const replies = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const reply = await t.fetch(url);
        // Reading the body inside the callback lets the accepted downloads finish while the others
        // are still being answered.
        return [reply.status, (await reply.arrayBuffer()).byteLength] as const;
      }),
    );
    const whole = replies.filter(([status, bytes]) => status === 200 && bytes === 2 * MiB);
    expect(whole).toHaveLength(3);
    // The others are refused: while the three are under way (409), or once the third has finished
    // and the file is gone (410), as the machine's timing has it.
    expect(replies.filter(([status]) => status === 409 || status === 410)).toHaveLength(47);
    await vi.waitFor(async () => expect((await t.api.library(client))[0].state).toBe('limit_reached'));
    expect((await t.api.library(client))[0].downloads_completed).toBe(3);
  });

  it('a download under way holds the last download left until it is cut off', async () => {
    // Two of the three downloads are already counted, so a single one is left to hold.
    const { client, id } = await doneItem('1080p MP4', false, { downloads_completed: 2 });
    const url = await linkOf(client, id);
    const abort = new AbortController();
    const first = await t.fetch(url, { signal: abort.signal });
    // Once a chunk has arrived the first download is surely under way, so the second request meets
    // its hold.
    await first.body?.getReader().read();

    const second = await t.fetch(url);
    expect([second.status, await second.json()]).toEqual([
      409,
      { detail: 'Every download left for this file is under way. Try again when one has finished.' },
    ]);
    // A range that ends before the last byte takes no download from anyone.
    expect((await t.fetch(url, { headers: { Range: 'bytes=0-9' } })).status).toBe(206);

    abort.abort();
    // The reserved count is read from the store because the library does not list it. The wait
    // matters: the server notices the abort a little later, and until then a third request would
    // still get 409.
    await vi.waitFor(async () => expect((await t.running.core.store.job(id))?.downloadsReserved).toBe(0));
    const third = await t.fetch(url);
    expect([third.status, (await third.arrayBuffer()).byteLength]).toEqual([200, 3 * MiB]);
    await vi.waitFor(async () => expect((await t.api.library(client))[0].state).toBe('limit_reached'));
  });
});

describe('contentDisposition', () => {
  // The header carries the name twice: a quoted ASCII form and a percent-encoded UTF-8 form. In
  // the first, é loses its accent, other characters outside ASCII become one underscore each, and
  // quotes and backslashes are escaped. CR and LF turn into underscores too, so a title cannot
  // begin a header line of its own.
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
