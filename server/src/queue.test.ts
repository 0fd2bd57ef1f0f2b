// The job queue: one queue over every client's jobs, first come first served, --workers at once,
// a job holding its worker through download and processing; retries, and deleting a running job.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../src/model/library-item';
import { MAX_ATTEMPTS } from './core/runner';
import { startTestService, type TestService } from './test-service';

/**
 * Each test starts a service of its own with the number of workers it needs, saves jobs as named
 * clients, moves the service's clock by hand and reads the states back through the API. The steps
 * follow from the job lengths given at save: with 9 to 16 s for a whole job, 16.5 s outlasts any
 * that succeeds at once. After new saves the tests call settle before they look at states, so that
 * free workers have taken their jobs. Some tests also look into the data folder, to see which
 * files a finished, failed or deleted job leaves.
 */
let t: TestService;
// Closes the service the test has just used; a test that did not assign t would hit the one
// already closed.
afterEach(() => t.close());

/** Starts a save of a subtitle track read with hard-sub OCR: 3–6 s of download, then 6–10 s of work. */
async function save(client: string, link = `https://vimeo.com/${client}`): Promise<string> {
  return (await t.api.startDownload(link, 'subk:ko', client, `${client} words`)).job_id;
}

async function item(client: string, id: string): Promise<LibraryItem> {
  const found = (await t.api.library(client)).find((i) => i.id === id);
  // A missing item stops the test with its id instead of failing later on an undefined property.
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

/**
 * Promise.all keeps the order of the jobs, so the rows line up with the order of saving.
 */
const states = async (jobs: [string, string][]) =>
  Promise.all(
    jobs.map(async ([client, id]) => [
      (await item(client, id)).state,
      (await item(client, id)).queue_position,
    ]),
  );

describe('the queue', () => {
  it('runs --workers jobs at once, first come first served over every client, and counts places from 1', async () => {
    t = await startTestService({ workers: 2 });
    const jobs: [string, string][] = [];
    // Each save is awaited before the next, so the order in the queue is the order of this list.
    // Two clients come back for a second job, and it waits its turn like the others.
    for (const client of ['anna', 'ben', 'anna', 'cleo', 'ben']) jobs.push([client, await save(client)]);
    await t.settle();
    expect(await states(jobs)).toEqual([
      ['downloading', undefined],
      ['downloading', undefined],
      ['queued', 1],
      ['queued', 2],
      ['queued', 3],
    ]);

    // Both first jobs are done by 16 s: the next two take their workers, the last moves up.
    await t.advance(16_500);
    expect(await states(jobs)).toEqual([
      ['done', undefined],
      ['done', undefined],
      ['downloading', undefined],
      ['downloading', undefined],
      ['queued', 1],
    ]);
    // Five jobs on two workers take three rounds, hence three steps of 16.5 s in all.
    await t.advance(16_500);
    await t.advance(16_500);
    expect((await states(jobs)).map(([state]) => state)).toEqual(['done', 'done', 'done', 'done', 'done']);
  });

  it('keeps a worker taken while its job is processing', async () => {
    t = await startTestService({ workers: 1 });
    const first = await save('dana');
    const second = await save('eli');
    // Past the longest download (6 s) and short of the shortest end (3 s + 6 s).
    await t.advance(6500);
    expect((await item('dana', first)).state).toBe('processing');
    // The second job keeps place 1 although nothing is downloading any more: processing still
    // counts as using the worker.
    expect(await item('eli', second)).toMatchObject({ state: 'queued', queue_position: 1 });
  });

  it('passes over jobs held still, and gives them their place behind the jobs that run', async () => {
    t = await startTestService({ workers: 1 });
    // Set before the save, so this client's job is held from the start.
    await t.control('PUT', '/__control/tuning', { client_id: 'held', frozen: true });
    const running = await save('busy');
    const held = await save('held');
    const after = await save('free');
    await t.settle();
    // The held job was saved before the free one, yet both show place 1: a job that cannot run
    // does not push back one that can.
    expect(
      await states([
        ['busy', running],
        ['held', held],
        ['free', after],
      ]),
    ).toEqual([
      ['downloading', undefined],
      ['queued', 1],
      ['queued', 1],
    ]);
    await t.advance(16_500);
    // The worker has gone past the older held job and taken the newer one.
    expect((await item('free', after)).state).toBe('downloading');
    expect(await item('held', held)).toMatchObject({ state: 'queued', queue_position: 1 });
  });
  it('reads the library again when a worker takes or gives back a job between its two reads', async () => {
    t = await startTestService({ workers: 1 });
    await save('anna');
    const waiting = await save('anna');
    await t.settle();
    const { runner } = t.running.core;
    // Bound to the runner, because the replacement below calls it as a plain function and would
    // otherwise lose `this`.
    const positions = runner.positions.bind(runner);
    // The first reading of the places misses the job, as one taken and handed back meanwhile would.
    let misses = 1;
    // The first call sees 1 > 0 and returns an empty map; from the second on the count is 0 or
    // less and the real places come back.
    runner.positions = async () => (misses-- > 0 ? new Map() : positions());
    // The place can be 1 only if the library looked again after the empty first answer.
    expect((await item('anna', waiting)).queue_position).toBe(1);
  });
});

describe('a job that fails', () => {
  it(`is tried ${MAX_ATTEMPTS} times, then ends in error with its reason`, async () => {
    t = await startTestService();
    const id = await save('fay', 'https://vimeo.com/broken-link');
    // Two minutes in six steps, enough for all the attempts and the waits between them.
    for (let i = 0; i < 6; i++) await t.advance(20_000);
    const failed = await t.running.core.store.job(id);
    expect(failed).toMatchObject({ state: 'error', attempts: MAX_ATTEMPTS });
    const [listed] = await t
      .control('GET', '/__control/items?client_id=fay')
      .then((r) => r.items as object[]);
    expect(listed).toMatchObject({ state: 'error', error: 'The download broke off part way through.' });
    // No attempt may leave its working files behind, failed ones included.
    expect(await readdir(join(t.running.dataDir, 'work'))).toEqual([]);
  });
});

describe('deleting', () => {
  // Both removals are called with client and id; the one for the account ignores the id.
  it.each([
    ['the item', (client: string, id: string) => t.api.deleteItem(id, client)],
    ['the account', (client: string) => t.api.deleteAccount(client)],
  ])('%s stops its running job and removes its files', async (_, remove) => {
    t = await startTestService({ workers: 1 });
    const ready = await save('gus');
    // Lets the first save finish, so that there is a stored file as well as a running job to
    // remove.
    await t.advance(20_000);
    const running = await save('gus');
    const waiting = await save('hal');
    await t.settle();
    expect((await item('gus', running)).state).toBe('downloading');
    expect(await readdir(join(t.running.dataDir, 'files'))).toHaveLength(1);

    await remove('gus', running);
    // Deleting the account takes the finished item with it. After deleting a single item the
    // finished one is removed here, so both cases can expect an empty folder.
    if (_ === 'the item') await t.api.deleteItem(ready, 'gus');
    await t.settle();
    expect(await readdir(join(t.running.dataDir, 'files'))).toEqual([]);
    // Its worker went to the next job in the queue.
    expect((await item('hal', waiting)).state).toBe('downloading');
    const work = await readdir(join(t.running.dataDir, 'work'));
    expect(work).toEqual([expect.stringMatching(/-1$/)]);
    // The only working folder left belongs to the waiting job, so the deleted job's folder is
    // gone.
    expect(work[0]!.startsWith(`${waiting}-`)).toBe(true);
  });
});
