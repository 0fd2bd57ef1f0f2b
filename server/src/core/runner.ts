// The job runner: one queue over every client's jobs, first come first served, and a fixed number
// of workers. A job holds its worker from the start of its download to its finished file; the
// engine runs it in a work folder of its own, and the file it leaves there goes to the file store.
// A failed attempt is tried again a bounded number of times, then the job ends in `error` with the
// reason. Deleting a job aborts its run; stopping the service aborts every run, and the jobs start
// again from the queue when the service comes back.

import { createHash } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { JobFailure, type Engine, type JobOutput, type JobUpdate } from '../engine/engine';
import type { FileStore } from '../files/file-store';
import type { JobPatch, JobRow, StoredFileRef, Store } from '../store/store';
import type { Clock } from './clock';
import { sizeText } from './sizes';

export const MAX_ATTEMPTS = 3;
/** The pause before the second attempt; the third waits twice as long. */
export const RETRY_PAUSE_MS = 2000;
const EXTENSIONS = ['mp4', 'mp3', 'srt'];

export interface RunnerSetup {
  store: Store;
  engine: Engine;
  files: FileStore;
  clock: Clock;
  /** Where each attempt gets a folder of its own. */
  workDir: string;
  workers: number;
  /** How long a finished file stays. */
  expiryMs: number;
  maxFileBytes: number;
  /** Space the file store keeps free; an attempt does not start below it. */
  minFreeBytes: number;
  /** Jobs of this client stay in the queue for now (tests hold a client's jobs still). */
  holds(owner: string): boolean;
}

interface Run {
  controller: AbortController;
  done: Promise<void>;
}

export class JobRunner {
  private readonly runs = new Map<string, Run>();
  private filling = false;
  private fillAgain = false;
  private stopped = false;

  constructor(private readonly setup: RunnerSetup) {}

  /** Puts free workers to the next jobs of the queue. Call it whenever the queue may have moved. */
  pump(): void {
    if (this.stopped) return;
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = true;
    void this.fill()
      .catch((error: unknown) => console.error('job queue:', error))
      .finally(() => {
        this.filling = false;
        if (this.fillAgain) {
          this.fillAgain = false;
          this.pump();
        }
      });
  }

  /** The place of each queued job: 1 is the next to run. Jobs held still are passed over. */
  async positions(): Promise<Map<string, number>> {
    const positions = new Map<string, number>();
    let ahead = 0;
    for (const job of await this.setup.store.queue()) {
      positions.set(job.id, ahead + 1);
      if (job.advancing && !this.setup.holds(job.owner)) ahead += 1;
    }
    return positions;
  }

  /** Ends a job's run, if it has one, and waits until its worker has let go. */
  async abort(jobId: string): Promise<void> {
    const run = this.runs.get(jobId);
    if (!run) return;
    run.controller.abort(new Error('The job was stopped.'));
    await run.done;
  }

  /** Aborts every run; the jobs stay as they are in the store, to be queued again at the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    const runs = [...this.runs.values()];
    for (const run of runs) run.controller.abort(new Error('The service is stopping.'));
    await Promise.all(runs.map((run) => run.done));
  }

  /** Whether nothing can move until some run's clock wait ends: `parked` runs wait on the clock. */
  idle(parked: number): boolean {
    return !this.filling && !this.fillAgain && this.runs.size <= parked;
  }

  get running(): number {
    return this.runs.size;
  }

  private async fill(): Promise<void> {
    const { store, clock, holds, workers } = this.setup;
    while (!this.stopped && this.runs.size < workers) {
      const next = (await store.queue()).find(
        (job) => job.advancing && !this.runs.has(job.id) && !holds(job.owner),
      );
      if (!next) return;
      const job = await store.claim(next.id, clock.now());
      if (job) this.start(job);
    }
  }

  private start(job: JobRow): void {
    const controller = new AbortController();
    const run: Run = { controller, done: Promise.resolve() };
    this.runs.set(job.id, run);
    run.done = this.execute(job, controller.signal)
      .catch((error: unknown) => console.error(`job ${job.id}:`, error))
      .finally(() => {
        this.runs.delete(job.id);
        this.pump();
      });
  }

  private async execute(job: JobRow, signal: AbortSignal): Promise<void> {
    const { store, engine, files, clock } = this.setup;
    const request = job.request;
    if (!request) {
      await store.updateJob(job.id, { state: 'error', error: 'This save cannot be run again.' });
      return;
    }
    for (let attempt = 1; ; attempt++) {
      const dir = join(this.setup.workDir, `${folderName(job.id)}-${attempt}`);
      const progress = new Progress(store, clock, job.id, signal);
      try {
        await this.checkSpace();
        await mkdir(dir, { recursive: true });
        await store.updateJob(job.id, { attempts: attempt });
        const context = { jobId: job.id, clientId: job.owner, maxBytes: this.setup.maxFileBytes };
        const output = await engine.run(request, dir, progress.report, signal, context);
        await progress.written();
        signal.throwIfAborted();
        const file = await this.keep(output, dir);
        const kept =
          !signal.aborted &&
          (await store.updateJob(
            job.id,
            {
              state: 'done',
              file,
              progress: null,
              speed: null,
              eta: null,
              error: null,
              expiresAt: clock.now() + this.setup.expiryMs,
            },
            ['downloading', 'processing'],
          ));
        // Deleted (or moved elsewhere) while the file was being stored: nobody will ask for it.
        if (!kept) await files.delete(file.key);
        return;
      } catch (error) {
        await progress.written();
        if (signal.aborted) return;
        const failure = error instanceof JobFailure ? error : undefined;
        if (!failure) console.error(`job ${job.id}, attempt ${attempt}:`, error);
        if (attempt < MAX_ATTEMPTS && !failure?.final) {
          try {
            await clock.sleep(RETRY_PAUSE_MS * attempt, signal);
          } catch {
            return;
          }
          continue;
        }
        await store.updateJob(
          job.id,
          {
            state: 'error',
            error: failure?.reason ?? 'The save failed on the service.',
            progress: null,
            speed: null,
            eta: null,
          },
          ['downloading', 'processing'],
        );
        return;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  }

  private async checkSpace(): Promise<void> {
    const free = await this.setup.files.freeBytes();
    if (free !== null && free < this.setup.minFreeBytes) {
      throw new JobFailure('The service is low on disk space.', { final: true });
    }
  }

  /** Checks what the engine left and moves it into the file store. */
  private async keep(output: JobOutput, dir: string): Promise<StoredFileRef> {
    const path = resolve(output.path);
    const info = path.startsWith(resolve(dir) + sep) ? await stat(path).catch(() => null) : null;
    if (!info?.isFile() || info.size === 0) {
      throw new JobFailure('The save produced no file.');
    }
    if (!EXTENSIONS.includes(output.extension)) {
      throw new JobFailure('The save produced a file of an unknown kind.', { final: true });
    }
    if (info.size > this.setup.maxFileBytes) {
      throw new JobFailure(
        `The file is larger than this service keeps (${sizeText(this.setup.maxFileBytes)} at most).`,
        { final: true },
      );
    }
    const stored = await this.setup.files.put({ path });
    return {
      key: stored.key,
      extension: output.extension,
      contentType: output.contentType,
      bytes: stored.bytes,
    };
  }
}

/** A job's id as a folder name: as it is when it is one, else a hash of it. */
function folderName(id: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : createHash('sha256').update(id).digest('hex').slice(0, 32);
}

/**
 * Writes an engine's reports to the job in the order they came, each replacing the one before; a
 * state's start time is written when the first report of that state arrives. Nothing is written
 * once the run was aborted, nor over a job that has left the running states.
 */
class Progress {
  private chain: Promise<unknown> = Promise.resolve();
  private state = 'downloading';

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly jobId: string,
    private readonly signal: AbortSignal,
  ) {}

  report = (update: JobUpdate): void => {
    const patch: JobPatch =
      update.state === 'downloading'
        ? { state: 'downloading', progress: update.progress, speed: update.speed, eta: update.eta }
        : { state: 'processing', progress: null, speed: update.text, eta: null };
    if (update.state !== this.state) {
      this.state = update.state;
      if (update.state === 'processing') patch.processingStartedAt = this.clock.now();
      else patch.downloadStartedAt = this.clock.now();
    }
    this.chain = this.chain
      .then(() => {
        if (!this.signal.aborted)
          return this.store.updateJob(this.jobId, patch, ['downloading', 'processing']);
      })
      .catch((error: unknown) => console.error(`job ${this.jobId}: progress not written:`, error));
  };

  async written(): Promise<void> {
    await this.chain;
  }
}
