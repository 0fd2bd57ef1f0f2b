// The service keeps what it holds across a restart on the same data folder, and removes files
// whose time or downloads have run out, from disk, also when it starts.

import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBaseUrl } from '../../src/service/route';
import { ManualClock, startTestService, tempDataDir, type TestService } from './test-service';

const LINK = 'https://vimeo.com/restart-42';
/**
 * All three are set anew before each test. A test that restarts the service must put the new one
 * in `t`, because afterEach closes whatever `t` holds by then.
 */
let data: Awaited<ReturnType<typeof tempDataDir>>;
let clock: ManualClock;
let t: TestService;

beforeEach(async () => {
  data = await tempDataDir();
  clock = new ManualClock();
  t = await startTestService({ dataDir: data.dir, database: data.database }, clock);
});
afterEach(async () => {
  await t.close();
  await data.cleanup();
});

/**
 * The old service is closed before a second one opens the same folder and database. Both get the
 * same clock, so no service time passes unless the test moves it.
 */
async function restart(): Promise<void> {
  await t.close();
  t = await startTestService({ dataDir: data.dir, database: data.database }, clock);
}

const filesOnDisk = () => readdir(join(data.dir, 'files'));

/**
 * Creates a new transfer on each call and reads the reply to its end, so that the download can
 * count as completed.
 */
async function download(client: string, id: string): Promise<number> {
  const reply = await t.fetch(serviceBaseUrl() + (await t.api.createTransfer(id, client)).download_url);
  return (await reply.arrayBuffer()).byteLength;
}

describe('a restart on the same data', () => {
  it('finds the library, the files, the counts, pairing codes, Telegram links and inspections again', async () => {
    const [owner, linked, waiting] = ['owner', 'linked', 'waiting'];
    const info = await t.api.inspect(LINK, owner);
    const { job_id: ready } = await t.api.startDownload(LINK, info.mp4[1].token, owner, 'Kept clip');
    await t.advance(60_000);
    const bytes = await download(owner, ready);
    // Polled, since the count may be stored a little after the last byte has arrived.
    await vi.waitFor(async () => expect((await t.api.library(owner))[0].downloads_completed).toBe(1));
    // This link stays unused until after the restart. With one download completed, the item must
    // still show 2 remaining, so creating a link uses none up.
    const link = (await t.api.createTransfer(ready, owner)).download_url;
    const code = await t.api.createPairing(owner);
    const flow = String((await t.api.telegramConnectPhone('+31611111111', linked)).flow_id);
    await t.advance(2000);
    await t.api.telegramCode(flow, '12345', linked);
    // Inspected before the restart, saved after it.
    const later = await t.api.inspect(LINK, waiting);
    const before = await t.api.library(owner);

    await restart();

    expect(await t.api.library(owner)).toEqual(before);
    expect(before[0]).toMatchObject({ state: 'done', title: 'Kept clip', downloads_remaining: 2 });
    // A download link from before the restart still works, and the file is the same.
    expect((await (await t.fetch(serviceBaseUrl() + link)).arrayBuffer()).byteLength).toBe(bytes);
    // Claimed before the clock moves another minute: a pairing code lasts a minute, and 2 seconds
    // of it have passed here.
    expect(await t.api.claimPairing(code, 'claimer')).toBe(owner);
    expect(await t.api.telegramStatus(linked)).toMatchObject({ state: 'connected', name: 'Grabwell Tester' });
    const { job_id: saved } = await t.api.startDownload(LINK, later.mp4[0].token, waiting, 'After');
    await t.advance(60_000);
    expect((await t.api.library(waiting)).find((item) => item.id === saved)?.state).toBe('done');
  });

  it('starts a job that was running again from the queue', async () => {
    const info = await t.api.inspect(LINK, 'client');
    const { job_id: id } = await t.api.startDownload(LINK, info.mp4[2].token, 'client', 'Interrupted');
    await t.advance(5000);
    const [running] = await t.api.library('client');
    expect(running.state).toBe('downloading');

    // The hour sets the two starts apart: a start time kept from the first run would lie at least
    // 3600 seconds below the one expected after the restart.
    clock.advance(60 * 60_000);
    await restart();
    await t.settle();
    const [again] = await t.api.library('client');
    // Taken from the queue at the new start, its download begun anew.
    expect(again).toMatchObject({ id, state: 'downloading', download_started_at: clock.now() / 1000 });
    // Two runs have begun by now, but the interrupted one must not leave a second work folder
    // beside the current one.
    expect(await readdir(join(data.dir, 'work'))).toHaveLength(1);

    await t.advance(60_000);
    expect((await t.api.library('client'))[0].state).toBe('done');
    expect(await download('client', id)).toBeGreaterThan(0);
    expect(await readdir(join(data.dir, 'work'))).toEqual([]);
  });
});

describe('the sweep', () => {
  async function readyItem(client: string): Promise<string> {
    const { id } = await t.control('POST', '/__control/items', {
      client_id: client,
      item: { state: 'done', title: 'Clip', format_label: 'Subtitle · English' },
      advance: true,
    });
    return id as string;
  }

  it('removes a file from disk when its time is over, and when its last download is done', async () => {
    await readyItem('expiring');
    const used = await readyItem('used');
    expect(await filesOnDisk()).toHaveLength(2);

    // One after another, so the third download is the one that reaches the limit. The file of
    // 'expiring' must survive this, hence one file left.
    for (let i = 0; i < 3; i++) await download('used', used);
    await vi.waitFor(async () => expect(await filesOnDisk()).toHaveLength(1));
    expect((await t.api.library('used'))[0].state).toBe('limit_reached');

    clock.advance(24 * 3600_000);
    await t.running.core.sweep();
    expect(await filesOnDisk()).toEqual([]);
    expect((await t.api.library('expiring'))[0].state).toBe('expired');
  });

  it('at start, removes files whose time ran out while the service was stopped, and files nothing refers to', async () => {
    await readyItem('expiring');
    // Closed by hand instead of through restart(), because the stray files and the passing day
    // belong to the time between stop and start.
    await t.close();
    const stray = (name: string) => join(data.dir, 'files', name);
    await writeFile(stray('left-over-0123'), 'from a stop at the wrong moment');
    // Real time, not the manual clock: the file system stamps the second stray file with real
    // time, so the two differ in age by two hours.
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    await utimes(stray('left-over-0123'), hoursAgo, hoursAgo);
    // On a shared store this may be another worker's file whose job is being written right now.
    await writeFile(stray('just-put-4567'), 'a moment old');
    await mkdir(join(data.dir, 'work', 'job_x-1'), { recursive: true });
    // The seeded item's file and the two strays.
    expect(await filesOnDisk()).toHaveLength(3);

    clock.advance(24 * 3600_000);
    t = await startTestService({ dataDir: data.dir, database: data.database }, clock);
    expect(await filesOnDisk()).toEqual(t.running.core.store.shared ? ['just-put-4567'] : []);
    // A missing work folder counts as empty.
    expect(await readdir(join(data.dir, 'work')).catch(() => [])).toEqual([]);
    expect((await t.api.library('expiring'))[0].state).toBe('expired');
  });
});
