// The service's core: what every operation works with (the store, the file stores, the engine, the
// job runner, the clock, the options), the sweep that removes what has run out, and the knobs that
// tests turn. The operations themselves live beside it, one file per feature.

import { rm } from 'node:fs/promises';
import type { Engine } from '../engine/engine';
import type { Pace } from '../engine/simulated/engine';
import type { FileStore } from '../files/file-store';
import type { ServiceOptions } from '../options';
import type { JobRow, Store } from '../store/store';
import type { Clock } from './clock';
import type { JsonObject } from './json';
import { Listings } from './library';
import { ClaimLimiter } from './pairing-limits';
import { JobRunner } from './runner';

const SWEEP_INTERVAL_MS = 60_000;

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
  /** Work folders of running jobs; emptied at start. */
  workDir: string;
}

export class Core {
  readonly options: ServiceOptions;
  readonly store: Store;
  readonly files: FileStore;
  readonly pictures: FileStore;
  readonly engine: Engine;
  readonly clock: Clock;
  readonly runner: JobRunner;
  /** Failed pairing claims of the last minute. */
  readonly claimLimiter = new ClaimLimiter();
  /** What each recent client was last listed, so that unchanged items are not written again. */
  readonly listings = new Listings();
  globalTuning: Tuning = {};
  readonly clientTuning = new Map<string, Tuning>();
  /** Public origins of the two listeners, known once they are bound. */
  origins = { primary: '', proxy: '' };
  private sweeper: NodeJS.Timeout | undefined;
  /** Work that must end before the store closes (downloads being counted). */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly workDir: string;

  constructor(setup: CoreSetup) {
    this.options = setup.options;
    this.store = setup.store;
    this.files = setup.files;
    this.pictures = setup.pictures;
    this.engine = setup.engine;
    this.clock = setup.clock;
    this.workDir = setup.workDir;
    this.runner = new JobRunner({
      store: setup.store,
      engine: setup.engine,
      files: setup.files,
      clock: setup.clock,
      workDir: setup.workDir,
      workers: setup.options.workers,
      expiryMs: setup.options.expirySeconds * 1000,
      maxFileBytes: setup.options.maxFileBytes,
      minFreeBytes: setup.options.minFreeBytes,
      holds: (owner) => this.pace(owner).frozen,
    });
  }

  now(): number {
    return this.clock.now();
  }

  /** Picks up where the last run of the service left off, then starts the queue and the sweep. */
  async start(): Promise<void> {
    await rm(this.workDir, { recursive: true, force: true });
    await this.store.clearReservations();
    await this.store.requeueInterrupted();
    await this.sweep({ strays: true });
    this.runner.pump();
    this.sweeper = setInterval(() => {
      this.sweep().catch((error: unknown) => console.error('sweep:', error));
    }, SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.sweeper);
    await this.runner.stop();
    await Promise.allSettled(this.pending);
    await this.store.close();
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
   * links, pairing codes, inspections and logins. With `strays` (at start) also files and
   * pictures that nothing refers to any more, left by a stop at the wrong moment.
   */
  async sweep(options: { strays?: boolean } = {}): Promise<void> {
    await this.expireDue();
    await this.store.dropExpired(this.now());
    if (!options.strays) return;
    for (const file of await this.store.releaseStrayFiles()) await this.files.delete(file.key);
    const kept = await this.store.fileKeys();
    for (const key of await this.files.keys()) if (!kept.has(key)) await this.files.delete(key);
    const shown = await this.store.thumbnailsInUse();
    for (const key of await this.pictures.keys()) {
      if (!shown.has(`/thumbnails/${key}`)) await this.pictures.delete(key);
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
