// Several processes of the service on one PostgreSQL database: migrations started at once, claims
// that pass over the rows other workers are taking, and limits that hold over every process that
// serves the API (two services in this test process stand for two machines).

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { ApiException } from '../../src/service/errors';
import { serviceBaseUrl } from '../../src/service/route';
import { MAX_FAILED_CLAIMS_PER_CLIENT } from './core/pairing-limits';
import { blankJob } from './core/saving';
import { openPostgresStore } from './store/postgres';
import { ManualClock, startTestService, tempDataDir, type TestService } from './test-service';
import { freshDatabase } from '../test/postgres';

/**
 * The cluster is provided from outside this test file. The `!` only quiets the type checker, so a
 * missing value would reach `freshDatabase` as undefined.
 */
const cluster = inject('postgres')!;

describe('migrations', () => {
  it('started by several processes at once on an empty database run once', async () => {
    const { url, drop } = await freshDatabase(cluster, { empty: true });
    try {
      // Each open migrates before it resolves, so six of them race to create the same tables; a
      // single failure rejects `Promise.all` and fails the test.
      const stores = await Promise.all(Array.from({ length: 6 }, () => openPostgresStore(url)));
      await Promise.all(stores.map((store) => store.close()));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Kysely's migrator records each migration it has run here by name, so the rows show what
      // ran and in which order. A new migration has to be added to the expected list.
      const { rows } = await client.query<{ name: string }>(
        'select name from kysely_migration order by name',
      );
      await client.end();
      expect(rows.map((r) => r.name)).toEqual(['0001-initial', '0002-leases', '0003-push-subscriptions']);
    } finally {
      await drop();
    }
  });
});

describe('a claim', () => {
  it('passes over the job another worker is claiming this moment, rather than wait for it', async () => {
    const { url, drop } = await freshDatabase(cluster);
    const store = await openPostgresStore(url);
    // The row lock lives as long as its transaction, so it needs one connection that stays the
    // same from `begin` to `rollback`.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      const job = (id: string) => ({ ...blankJob(), id, owner: 'c', state: 'queued', request: null });
      // Inserted one after the other, 'first' gets the lower seq and would be the one claimed if
      // its row were not locked.
      await store.insertJob(job('first'));
      await store.insertJob(job('second'));
      await other.query('begin');
      await other.query(`select id from jobs where id = 'first' for update`);
      const lease = { worker: 'w', token: 't', until: Date.now() + 60_000 };
      // A claim that waited for the lock would hang until the rollback below, which comes only
      // after the assertion. The race turns that wait into a plain mismatch after two seconds.
      const claimed = await Promise.race([
        store.claimNext(lease, Date.now(), { everyone: false, owners: [] }),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
      ]);
      expect(claimed).toMatchObject({ id: 'second', state: 'downloading' });
    } finally {
      // The rollback comes first because it frees the row: a claim still waiting for it can then
      // finish before the store closes.
      await other.query('rollback');
      await other.end();
      await store.close();
      await drop();
    }
  });
});

describe('two API processes on one database and one data folder', () => {
  let data: Awaited<ReturnType<typeof tempDataDir>>;
  let a: TestService;
  let b: TestService;
  let clients = 0;
  // Both services read this one clock, so they agree on the day and on what has expired.
  const clock = new ManualClock();
  // The tests of this block share one database, so each takes client ids of its own to keep its
  // counts apart.
  const fresh = (name: string) => `${name}_${++clients}`;

  beforeAll(async () => {
    data = await tempDataDir();
    const options = { database: data.database, dataDir: data.dir, mp3Limit: 2, fileRate: 8 * 1024 * 1024 };
    a = await startTestService(options, clock);
    b = await startTestService(options, clock);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await data.cleanup();
  });
  const claim = (t: TestService, client: string, code: string) =>
    t
      .fetch(`${t.running.primaryUrl}/api/client/pairing/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Client-ID': client },
        body: JSON.stringify({ code }),
      })
      .then((reply) => reply.status);

  it('count failed pairing claims together', async () => {
    const code = await a.api.createPairing(fresh('maker'));
    const wrong = code === '000000' ? '000001' : '000000';
    const guesser = fresh('guesser');
    const statuses: number[] = [];
    // The tries alternate between the services. If each kept its own count, it would see only
    // about half of them and refuse none.
    for (let i = 0; i < MAX_FAILED_CLAIMS_PER_CLIENT + 2; i++) {
      statuses.push(await claim(i % 2 === 0 ? a : b, guesser, wrong));
    }
    expect(statuses).toEqual([...Array(MAX_FAILED_CLAIMS_PER_CLIENT).fill(404), 429, 429]);
    // Locked out on both, even with the right code.
    expect(await claim(a, guesser, code)).toBe(429);
    expect(await claim(b, guesser, code)).toBe(429);
  });

  it('count the day’s MP3 saves together', async () => {
    const client = fresh('saver');
    const link = 'https://vimeo.com/shared-allowance';
    await a.api.inspect(link, client);
    await a.api.startDownload(link, 'audio', client, 'One');
    // One save on each service. With separate counts, the third save below would be only the
    // second on `a`, within the limit of 2, and would go through.
    await b.api.startDownload(link, 'audio', client, 'Two');
    // The rejection is turned into a value, so a save that wrongly succeeds fails the instance
    // check instead of passing unnoticed.
    const third = await a.api.startDownload(link, 'audio', client, 'Three').catch((e: unknown) => e);
    expect(third).toBeInstanceOf(ApiException);
    expect((third as ApiException).detail).toBe(
      'Today’s MP3 saves are used up. They start again at midnight UTC.',
    );
  });

  // Puts a finished job in place through the control route, with `completed` downloads already
  // used. The tests count on a limit of 3, so `readyFile(2)` leaves one.
  async function readyFile(completed = 0): Promise<{ client: string; id: string }> {
    const client = fresh('files');
    const reply = await a.control('POST', '/__control/items', {
      client_id: client,
      item: { state: 'done', title: 'Clip', format_label: '720p MP4', downloads_completed: completed },
    });
    return { client, id: reply.id as string };
  }

  it('send a file no more often than its downloads left, downloads at once split over both', async () => {
    const { client, id } = await readyFile();
    const link = (await a.api.createTransfer(id, client)).download_url;
    const replies = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const t = i % 2 === 0 ? a : b;
        const reply = await t.fetch(serviceBaseUrl() + link);
        return [reply.status, (await reply.arrayBuffer()).byteLength] as const;
      }),
    );
    // The byte count is checked as well as the status, since a body cut short would still carry a
    // 200. Of 40 requests 3 are served, which leaves 37 refused.
    expect(replies.filter(([status, bytes]) => status === 200 && bytes === 2 * 1024 * 1024)).toHaveLength(3);
    expect(replies.filter(([status]) => status === 409)).toHaveLength(37);
    await vi.waitFor(async () => expect((await b.api.library(client))[0].state).toBe('limit_reached'));
  });

  it('keep a download under way in one when another starts', async () => {
    const { client, id } = await readyFile(2);
    const link = serviceBaseUrl() + (await a.api.createTransfer(id, client)).download_url;
    const abort = new AbortController();
    const sending = await a.fetch(link, { signal: abort.signal });
    // Once the first chunk has arrived the sending has begun, so the last download is reserved: 2
    // completed and 1 reserved make 3.
    await sending.body?.getReader().read();

    // A third process starts while the last download left is being sent by the first.
    const c = await startTestService({ database: data.database, dataDir: data.dir }, clock);
    try {
      // If a starting process cleared the holds of the others, the reservation would be gone and
      // this would be a 200.
      expect((await c.fetch(link)).status).toBe(409);
    } finally {
      await c.close();
    }
    abort.abort();
    // The aborted download is given back a little later, not at once, so the request is repeated
    // until `b` can send the whole file.
    await vi.waitFor(async () => {
      const reply = await b.fetch(link);
      expect([reply.status, (await reply.arrayBuffer()).byteLength]).toEqual([200, 2 * 1024 * 1024]);
    });
  });
});
