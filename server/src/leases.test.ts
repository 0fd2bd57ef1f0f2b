// Workers of several processes on one store: jobs claimed once each, a worker cut off from the
// store that stops its job before another takes it up and whose late writes change nothing, a stop
// that lets a job finish or hands it back, and holds of a process that stopped renewing them.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './core/clock';
import { Core } from './core/core';
import { Push, vapidKeys } from './core/push';
import { MAX_ATTEMPTS } from './core/runner';
import { blankJob, newJobId } from './core/saving';
import type { Engine, JobOutput, JobUpdate } from './engine/engine';
import { LocalFileStore } from './files/local';
import { defaultOptions, type ServiceOptions } from './options';
import type { JobRow, NewJob, Store } from './store/store';
import { testStore } from './test-service';

const LEASE_SECONDS = 1;
const request = { kind: 'audio', link: 'https://video.example/1', selector: 'bestaudio' } as const;

/** An engine whose runs the test drives: each run reports, then waits until the test ends it. */
class DrivenEngine implements Engine {
  readonly kind = 'real' as const;
  readonly runs: {
    report: (update: JobUpdate) => void;
    finish: () => void;
    startedAt: number;
    endedAt: number | null;
    aborted: boolean;
  }[] = [];

  inspect(): never {
    throw new Error('not used');
  }

  async close(): Promise<void> {}

  async run(
    _job: unknown,
    dir: string,
    report: (update: JobUpdate) => void,
    signal: AbortSignal,
  ): Promise<JobOutput> {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const run = { report, finish, startedAt: Date.now(), endedAt: null as number | null, aborted: false };
    this.runs.push(run);
    try {
      await new Promise<void>((resolve, reject) => {
        void finished.then(resolve);
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
      const path = join(dir, 'out.mp3');
      await writeFile(path, 'mp3 bytes');
      return { path, extension: 'mp3', contentType: 'audio/mpeg', bytes: 9 };
    } catch (error) {
      run.aborted = signal.aborted;
      throw error;
    } finally {
      run.endedAt = Date.now();
    }
  }
}

/**
 * The store as one process sees it over the network: while it is cut off, its calls wait, and they
 * reach the store late, when it is connected again. Closing it leaves the store open for others.
 * `around` may wrap each call (by method name) on its way.
 */
function networkView(
  store: Store,
  around: (key: string | symbol, call: () => Promise<unknown>) => Promise<unknown> = (_, call) => call(),
) {
  let waiting: (() => void)[] | null = null;
  const view = new Proxy(store, {
    get(target, key) {
      if (key === 'close') return () => around(key, () => Promise.resolve());
      // Two services on one store in one test process share it, whatever the database.
      if (key === 'shared') return true;
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const call = () =>
          around(key, () => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args));
        if (waiting === null) return call();
        const queue = waiting;
        return new Promise((resolve, reject) => queue.push(() => void call().then(resolve, reject)));
      };
    },
  });
  return {
    view,
    cut: () => {
      waiting = [];
    },
    reconnect: () => {
      const late = waiting ?? [];
      waiting = null;
      for (const call of late) call();
    },
  };
}

let shared: Awaited<ReturnType<typeof testStore>>;
let folder: string;
const cores: Core[] = [];

beforeEach(async () => {
  shared = await testStore();
  folder = await mkdtemp(join(tmpdir(), 'grabwell-leases-'));
});
afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.stop()));
  await shared.close();
  await rm(folder, { recursive: true, force: true });
});

/** A service's core (its job workers) on the shared store and file folder. */
async function worker(
  engine: Engine,
  options: Partial<ServiceOptions> = {},
  store: Store = networkView(shared.store).view,
): Promise<Core> {
  const all = { ...defaultOptions, workers: 1, minFreeBytes: 0, leaseSeconds: LEASE_SECONDS, ...options };
  const core = new Core({
    options: all,
    store,
    files: await LocalFileStore.open(join(folder, 'files')),
    pictures: await LocalFileStore.open(join(folder, 'thumbnails')),
    engine,
    clock: systemClock,
    workDir: join(folder, 'work'),
    push: new Push({ store, keys: await vapidKeys(folder), options: all }),
  });
  cores.push(core);
  await core.start();
  return core;
}

async function queueJob(extra: Partial<NewJob> = {}): Promise<JobRow> {
  return shared.store.insertJob({
    ...blankJob(),
    id: newJobId(),
    owner: 'client',
    state: 'queued',
    request,
    queuedAt: Date.now(),
    ...extra,
  });
}

const jobOf = async (id: string) => (await shared.store.job(id))!;

describe('claims', () => {
  it('give each of many workers claiming at once another job, and every job to one worker', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 8; i++) ids.add((await queueJob()).id);
    const claims = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        shared.store.claimNext(
          { worker: `w${i}`, token: `token-${i}`, until: Date.now() + 60_000 },
          Date.now(),
          { everyone: false, owners: [] },
        ),
      ),
    );
    const claimed = claims.flatMap((job) => (job ? [job.id] : []));
    expect(claimed).toHaveLength(8);
    expect(new Set(claimed)).toEqual(ids);
    expect((await shared.store.queue()).length).toBe(0);
  });
});

describe('a worker cut off from the store', () => {
  it('stops its job before another worker takes it up, and its late writes change nothing', async () => {
    const job = await queueJob();
    const first = new DrivenEngine();
    const network = networkView(shared.store);
    await worker(first, {}, network.view);
    await vi.waitFor(() => expect(first.runs).toHaveLength(1));
    first.runs[0]!.report({ state: 'downloading', progress: 10, speed: '1.0 MiB/s', eta: 30 });
    await vi.waitFor(async () => expect((await jobOf(job.id)).progress).toBe(10));

    network.cut();
    // Reports that reach the store only after it has gone to another worker.
    first.runs[0]!.report({ state: 'downloading', progress: 20, speed: '1.0 MiB/s', eta: 20 });
    const second = new DrivenEngine();
    await worker(second);
    await vi.waitFor(() => expect(second.runs).toHaveLength(1), { timeout: 5000 });
    expect(first.runs[0]).toMatchObject({ aborted: true });
    // It stopped a third of a lease before its lease lapsed: a margin for clocks that differ.
    const gap = second.runs[0]!.startedAt - first.runs[0]!.endedAt!;
    expect(gap).toBeGreaterThanOrEqual((LEASE_SECONDS * 1000) / 3 - 20);

    second.runs[0]!.report({ state: 'downloading', progress: 55, speed: '2.0 MiB/s', eta: 5 });
    await vi.waitFor(async () => expect((await jobOf(job.id)).progress).toBe(55));
    network.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await jobOf(job.id)).toMatchObject({ state: 'downloading', progress: 55, attempts: 2 });

    second.runs[0]!.finish();
    await vi.waitFor(async () => expect((await jobOf(job.id)).state).toBe('done'));
    expect([...(await shared.store.fileKeys())]).toHaveLength(1);
    expect(first.runs).toHaveLength(1);
  });
});

it('tells of a job’s end once: a worker whose finishing write arrives after it lost the job tells nothing', async () => {
  const told = vi.spyOn(Push.prototype, 'jobEnded');
  const job = await queueJob();
  const first = new DrivenEngine();
  const network = networkView(shared.store);
  await worker(first, {}, network.view);
  await vi.waitFor(() => expect(first.runs).toHaveLength(1));
  network.cut();
  // Its file is kept; the write that would end the job waits for the network.
  first.runs[0]!.finish();
  const second = new DrivenEngine();
  await worker(second);
  await vi.waitFor(() => expect(second.runs).toHaveLength(1), { timeout: 5000 });
  second.runs[0]!.finish();
  await vi.waitFor(async () => expect((await jobOf(job.id)).state).toBe('done'));
  network.reconnect();
  await vi.waitFor(async () => expect([...(await shared.store.fileKeys())]).toHaveLength(1));
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(told.mock.calls).toEqual([[job.id]]);
});

describe('a stop', () => {
  it('lets a job that ends within the grace time finish', async () => {
    const job = await queueJob();
    const engine = new DrivenEngine();
    const core = await worker(engine, { graceSeconds: 5 });
    await vi.waitFor(() => expect(engine.runs).toHaveLength(1));
    const stopped = core.stop();
    setTimeout(() => engine.runs[0]!.finish(), 100);
    await stopped;
    expect(await jobOf(job.id)).toMatchObject({ state: 'done', attempts: 1 });
  });

  it('hands a job that runs on back to the queue, where the next worker takes it up at once', async () => {
    const job = await queueJob();
    const engine = new DrivenEngine();
    const core = await worker(engine, { graceSeconds: 0.2 });
    await vi.waitFor(() => expect(engine.runs).toHaveLength(1));
    await core.stop();
    expect(engine.runs[0]).toMatchObject({ aborted: true });
    // The attempt it was making does not count: it did not fail.
    expect(await jobOf(job.id)).toMatchObject({ state: 'queued', attempts: 0, progress: null });

    const next = new DrivenEngine();
    await worker(next, { leaseSeconds: 60 });
    await vi.waitFor(() => expect(next.runs).toHaveLength(1));
  });

  it('waits for a renewal under way before it closes the store', async () => {
    let renewing = 0;
    let closedUnderRenewal = false;
    // The store as seen by a process whose renewals take a while.
    const slow = networkView(shared.store, async (key, call) => {
      if (key === 'close' && renewing > 0) closedUnderRenewal = true;
      if (key !== 'dropLapsedHolds') return call();
      renewing += 1;
      await new Promise((resolve) => setTimeout(resolve, 300));
      try {
        return await call();
      } finally {
        renewing -= 1;
      }
    }).view;
    const core = await worker(new DrivenEngine(), {}, slow);
    await vi.waitFor(() => expect(renewing).toBe(1));
    await core.stop();
    expect(closedUnderRenewal).toBe(false);
  });

  it('waits for a claim under way and hands its job back unstarted', async () => {
    const engine = new DrivenEngine();
    const network = networkView(shared.store);
    const core = await worker(engine, {}, network.view);
    network.cut();
    const job = await queueJob();
    // The worker's next looks at the queue (every half second): its claim waits for the store.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    let done = false;
    const stopped = core.stop().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    network.reconnect();
    await stopped;
    expect(engine.runs).toHaveLength(0);
    expect(await jobOf(job.id)).toMatchObject({ state: 'queued', attempts: 0 });
  });
});

it(`ends in error a job whose workers were cut off ${MAX_ATTEMPTS} times`, async () => {
  const job = await queueJob({ attempts: MAX_ATTEMPTS });
  const engine = new DrivenEngine();
  await worker(engine);
  await vi.waitFor(async () =>
    expect(await jobOf(job.id)).toMatchObject({ state: 'error', error: 'The save failed on the service.' }),
  );
  expect(engine.runs).toHaveLength(0);
});

it('gives back the downloads held by a process that stopped renewing its holds', async () => {
  const files = await LocalFileStore.open(join(folder, 'files'));
  const stored = await files.put({ bytes: Buffer.from('mp3 bytes') });
  const job = await queueJob({
    state: 'done',
    file: { key: stored.key, extension: 'mp3', contentType: 'audio/mpeg', bytes: stored.bytes },
  });
  const gone = { holder: 'gone-process', until: Date.now() + LEASE_SECONDS * 1000 };
  for (let i = 0; i < 3; i++) {
    expect(await shared.store.reserveDownload(job.id, { id: `hold-${i}`, ...gone })).toBe(true);
  }
  const core = await worker(new DrivenEngine());
  const hold = () => ({ id: `mine-${Date.now()}`, holder: core.instance, until: Date.now() + 60_000 });
  expect(await shared.store.reserveDownload(job.id, hold())).toBe(false);
  await vi.waitFor(async () => expect(await shared.store.reserveDownload(job.id, hold())).toBe(true), {
    timeout: 5000,
  });
  // The holds went once: one download taken leaves two.
  expect(await jobOf(job.id)).toMatchObject({ downloadsReserved: 1, downloadsCompleted: 0 });
});
