// The service's core: what every operation works with (the store, the file stores, the engine, the
// job runner, the clock, the options), the sweep that removes what has run out, and the knobs that
// tests turn. The operations themselves live beside it, one file per feature.

import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Engine } from '../engine/engine';
import type { Pace } from '../engine/simulated/engine';
import type { FileStore } from '../files/file-store';
import type { ServiceOptions } from '../options';
import type { DownloadHold, HeldOwners, JobRow, Store } from '../store/store';
import type { Clock } from './clock';
import type { JsonObject } from './json';
import { Listings } from './listings';
import { CLAIM_WINDOW_MS } from './pairing-limits';
import type { Push } from './push';
import { JobRunner } from './runner';

const SWEEP_INTERVAL_MS = 60_000;
/**
 * On a store other processes share, a file nothing refers to is removed only once it is this old:
 * a younger one may be a worker's finished file whose job is being written this moment.
 */
const STRAY_AGE_MS = 3600_000;

/** Knobs that tests turn through the control route, for every client or for one. */
export interface Tuning {
  jobSpeed?: number;
  frozen?: boolean;
  highResLimit?: number | null;
  /** Keys written over the version-policy reply, as given. */
  policy?: JsonObject;
}

export interface CoreSetup {
  options: ServiceOptions;
  store: Store;
  /** Finished files. */
  files: FileStore;
  /** Thumbnails, fetched once and kept. */
  pictures: FileStore;
  engine: Engine;
  clock: Clock;
  /** Work folders of running jobs; what no live lease uses is removed. */
  workDir: string;
  /** Tells a client's installations when its jobs end. */
  push: Push;
}

export class Core {
  readonly options: ServiceOptions;
  readonly store: Store;
  readonly files: FileStore;
  readonly pictures: FileStore;
  readonly engine: Engine;
  readonly clock: Clock;
  readonly runner: JobRunner;
  readonly push: Push;
  /** This process among those that share the store, as leases and download holds name it. */
  readonly instance = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  /** What each recent client was last listed, so that unchanged items are not written again. */
  readonly listings = new Listings();
  globalTuning: Tuning = {};
  readonly clientTuning = new Map<string, Tuning>();
  /** Public origins of the two listeners, known once they are bound. */
  origins = { primary: '', proxy: '' };
  private sweeper: NodeJS.Timeout | undefined;
  private ticker: NodeJS.Timeout | undefined;
  /** The last sweep and renewal started by the timers: a stop waits for them. */
  private sweeping: Promise<void> = Promise.resolve();
  private ticking: Promise<void> = Promise.resolve();
  /** Downloads this process is sending, whose holds it renews. */
  private holding = 0;
  /** Work that must end before the store closes (downloads being counted). */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(setup: CoreSetup) {
    this.options = setup.options;
    this.store = setup.store;
    this.files = setup.files;
    this.pictures = setup.pictures;
    this.engine = setup.engine;
    this.clock = setup.clock;
    this.push = setup.push;
    this.runner = new JobRunner({
      store: setup.store,
      engine: setup.engine,
      files: setup.files,
      clock: setup.clock,
      workDir: setup.workDir,
      workers: setup.options.role === 'api' ? 0 : setup.options.workers,
      expiryMs: setup.options.expirySeconds * 1000,
      maxFileBytes: setup.options.maxFileBytes,
      minFreeBytes: setup.options.minFreeBytes,
      held: () => this.heldOwners(),
      worker: this.instance,
      leaseMs: this.leaseMs,
      ended: (jobId) => this.push.jobEnded(jobId),
    });
  }

  get leaseMs(): number {
    return this.options.leaseSeconds * 1000;
  }

  now(): number {
    return this.clock.now();
  }

  /**
   * Picks up where the last run of the service left off, then starts the queue, the sweep and the
   * renewal of leases and holds. On a store of its own, nothing another process runs or sends can
   * be in it: every running job goes back to the queue and every download hold goes. On a shared
   * one, only what has lapsed.
   */
  async start(): Promise<void> {
    const now = Date.now();
    await this.store.dropLapsedHolds(this.store.shared ? now : Number.MAX_VALUE);
    await this.store.requeueLapsed(this.store.shared ? now : null);
    await this.sweep({ strays: true });
    this.runner.start();
    let sweeps = 0;
    this.sweeper = setInterval(() => {
      // Strays once an hour too: on a shared store, no process may start for a long time.
      const strays = this.store.shared && ++sweeps % 60 === 0;
      this.sweeping = this.sweep({ strays }).catch((error: unknown) => console.error('sweep:', error));
    }, SWEEP_INTERVAL_MS);
    this.sweeper.unref();
    this.ticker = setInterval(() => {
      this.ticking = this.tick().catch((error: unknown) => console.error('leases:', error));
    }, this.leaseMs / 3);
    this.ticker.unref();
  }

  /** Stops taking jobs, lets running ones finish within the grace time, then hands them back. */
  async stop(): Promise<void> {
    clearInterval(this.sweeper);
    await this.runner.stop(this.options.graceSeconds * 1000);
    await this.push.close();
    clearInterval(this.ticker);
    // A sweep or a renewal under way ends before the store closes under it.
    await Promise.allSettled([...this.pending, this.sweeping, this.ticking]);
    await this.store.close();
  }

  /**
   * Every third of a lease: this process renews what it holds, and gives back to the queue the
   * jobs of workers that stopped renewing theirs (and the downloads of processes that did).
   */
  private async tick(): Promise<void> {
    this.runner.renew();
    const now = Date.now();
    if (this.holding > 0) await this.store.renewHolds(this.instance, now + this.leaseMs);
    await this.store.dropLapsedHolds(now);
    if ((await this.store.requeueLapsed(now)) > 0) this.runner.pump();
  }

  /** A hold for a download this process starts sending; `let go` when it has ended. */
  holdDownload(): { hold: DownloadHold; letGo: () => void } {
    this.holding += 1;
    let held = true;
    const hold = {
      id: randomBytes(12).toString('base64url'),
      holder: this.instance,
      until: Date.now() + this.leaseMs,
    };
    return {
      hold,
      letGo: () => {
        if (held) this.holding -= 1;
        held = false;
      },
    };
  }

  /** Lets `stop` wait for `work`. */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => undefined);
    return work;
  }

  tuning(clientId: string): Tuning {
    return { ...this.globalTuning, ...this.clientTuning.get(clientId) };
  }

  /** The clients whose jobs stay in the queue for now. */
  private heldOwners(): HeldOwners {
    const everyone = this.globalTuning.frozen === true;
    // With everyone held, the clients let go; else the clients held.
    const owners = [...this.clientTuning.keys()].filter((id) => this.pace(id).frozen !== everyone);
    return { everyone, owners };
  }

  pace(clientId: string): Pace {
    const tuning = this.tuning(clientId);
    return { speed: tuning.jobSpeed ?? this.options.jobSpeed, frozen: tuning.frozen ?? false };
  }

  highResLimit(clientId: string): number | null {
    const tuning = this.tuning(clientId);
    return tuning.highResLimit !== undefined ? tuning.highResLimit : this.options.highResLimit;
  }

  /**
   * Removes what has run out: files whose time is over (their jobs read `expired`), download
   * links, pairing codes, inspections and logins, and work folders no running job uses. With
   * `strays` (at start, and hourly on a shared store) also files and pictures that nothing refers
   * to any more, left by a stop at the wrong moment or a worker that died.
   */
  async sweep(options: { strays?: boolean } = {}): Promise<void> {
    await this.expireDue();
    await this.store.dropExpired(this.now());
    await this.store.dropPairingAttempts(this.now() - CLAIM_WINDOW_MS);
    await this.runner.cleanWork();
    if (!options.strays) return;
    for (const file of await this.store.releaseStrayFiles()) await this.files.delete(file.key);
    const settled = this.store.shared ? Date.now() - STRAY_AGE_MS : Number.MAX_VALUE;
    const kept = await this.store.fileKeys();
    for (const { key, modifiedAt } of await this.files.list()) {
      if (!kept.has(key) && modifiedAt < settled) await this.files.delete(key);
    }
    const shown = await this.store.thumbnailsInUse();
    for (const { key, modifiedAt } of await this.pictures.list()) {
      if (!shown.has(`/thumbnails/${key}`) && modifiedAt < settled) await this.pictures.delete(key);
    }
  }

  /** Done jobs whose time is over become expired, and their files go. */
  async expireDue(): Promise<void> {
    for (const job of await this.store.expireDone(this.now())) {
      if (job.file) await this.files.delete(job.file.key);
    }
  }

  /** Removes jobs that were deleted from the store: their runs end and their files go. */
  async discard(jobs: JobRow[]): Promise<void> {
    for (const job of jobs) {
      await this.runner.abort(job.id);
      if (job.file) await this.files.delete(job.file.key);
    }
  }
}
