// The job runner: one queue over every client's jobs, first come first served, and a fixed number
// of workers in this process; other processes, on this machine or others, may run workers on the
// same store. A job holds its worker from the start of its download to its finished file; the
// engine runs it in a work folder of its own, and the file it leaves there goes to the file store.
// A failed attempt is tried again a bounded number of times, then the job ends in `error` with the
// reason. Deleting a job aborts its run.
//
// A worker claims a job under a lease, which it renews every third of the lease while the job
// runs. Every write of the run is made only while the store still shows that lease, so a worker
// that lost it (it was cut off, or stalled, and the job went back to the queue) changes nothing;
// and a worker that cannot renew stops the job itself before the lease lapses, so no two workers
// fetch the same media at once. A job whose worker died goes back to the queue when its lease
// lapses, and the next worker starts it over in a work folder of its own claim. Stopping hands
// the jobs back (after letting them finish for a grace time, when one is given).

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { JobFailure, type Engine, type JobOutput, type JobUpdate } from '../engine/engine';
import type { FileStore } from '../files/file-store';
import type { HeldOwners, JobPatch, JobRow, Lease, StoredFileRef, Store } from '../store/store';
import type { Clock } from './clock';
import { sizeText } from './sizes';

export const MAX_ATTEMPTS = 3;
/** The pause before the second attempt; the third waits twice as long. */
export const RETRY_PAUSE_MS = 2000;
const EXTENSIONS = ['mp4', 'mp3', 'srt'];
/** How often a worker with a free slot looks for jobs that other processes queued. */
const POLL_MS = 500;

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
  /** Clients whose jobs stay in the queue for now (tests hold a client's jobs still). */
  held(): HeldOwners;
  /** This process, as leases name it. */
  worker: string;
  /** How long a claim lasts without being renewed (real time). */
  leaseMs: number;
  /**
   * Told once a job's end (`done` or `error`) is stored, by the worker whose lease stored it: once
   * per job. It must return at once.
   */
  ended?(jobId: string): void;
}

interface Run {
  lease: Lease;
  controller: AbortController;
  done: Promise<void>;
  /** Attempts of the job that count towards its limit, this run's failed ones included. */
  attempts: number;
  /** A renewal is under way. */
  renewing: boolean;
  /** Stops the run a third of a lease before its lease would lapse unrenewed. */
  deadline: NodeJS.Timeout | undefined;
  /** Given back to the queue when it ends (the service is stopping). */
  handBack: boolean;
}

export class JobRunner {
  private readonly runs = new Map<string, Run>();
  private filling = false;
  /** The fill under way (or the last one): a stop waits for its claim. */
  private filled: Promise<void> = Promise.resolve();
  private fillAgain = false;
  private stopped = false;
  private poller: NodeJS.Timeout | undefined;
  private endGrace: (() => void) | undefined;

  constructor(private readonly setup: RunnerSetup) {}

  /** Starts taking jobs: at once, whenever a run ends, and every moment a worker is free. */
  start(): void {
    if (this.setup.workers === 0) return;
    this.pump();
    this.poller = setInterval(() => {
      if (this.runs.size < this.setup.workers) this.pump();
    }, POLL_MS);
    this.poller.unref();
  }

  /** Puts free workers to the next jobs of the queue. Call it whenever the queue may have moved. */
  pump(): void {
    if (this.stopped) return;
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = true;
    this.filled = this.fill()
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
    const held = this.setup.held();
    const holds = (owner: string) => held.owners.includes(owner) !== held.everyone;
    let ahead = 0;
    for (const job of await this.setup.store.queue()) {
      positions.set(job.id, ahead + 1);
      if (job.advancing && !holds(job.owner)) ahead += 1;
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

  /**
   * Takes no more jobs, lets the running ones finish for up to `graceMs`, then stops the rest and
   * hands them back to the queue, where another worker (or this service's next start) takes them.
   */
  async stop(graceMs = 0): Promise<void> {
    this.stopped = true;
    clearInterval(this.poller);
    // A claim under way when the stop came ends first, so that the store is still open for it.
    await this.filled;
    const finished = Promise.all([...this.runs.values()].map((run) => run.done));
    if (graceMs > 0 && this.runs.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        finished,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, graceMs);
          this.endGrace = resolve;
        }),
      ]);
      clearTimeout(timer);
    }
    const runs = [...this.runs.values()];
    for (const run of runs) {
      run.handBack = true;
      run.controller.abort(new Error('The service is stopping.'));
    }
    await Promise.all(runs.map((run) => run.done));
  }

  /** Cuts the grace time of a stop under way short: the running jobs are handed back now. */
  hurry(): void {
    this.endGrace?.();
  }

  /**
   * Renews the lease of every run (call it every third of the lease). A run whose lease is gone
   * from the store stops at once; one that could not renew stops a third of a lease before the
   * lease lapses, so that it has stopped before another worker can take the job.
   */
  renew(): void {
    const { store, leaseMs } = this.setup;
    for (const [id, run] of this.runs) {
      if (run.controller.signal.aborted || run.renewing) continue;
      run.renewing = true;
      const now = Date.now();
      const until = now + leaseMs;
      store
        .updateLeased(id, run.lease, now, {}, until)
        .then((kept) => {
          if (!kept) return this.lose(id, run, 'is gone');
          run.lease.until = until;
          this.arm(id, run);
        })
        .catch((error: unknown) => console.error(`job ${id}: lease not renewed:`, error))
        .finally(() => {
          run.renewing = false;
        });
    }
  }

  /** Removes work folders that no live lease uses: left by a stop or by a worker that died. */
  async cleanWork(): Promise<void> {
    const { workDir, store } = this.setup;
    const names = await readdir(workDir).catch(() => []);
    if (names.length === 0) return;
    const live = (await store.liveLeases(Date.now())).map((l) => `${folderName(l.id)}-${l.token}-`);
    for (const name of names) {
      if (!live.some((prefix) => name.startsWith(prefix))) {
        await rm(join(workDir, name), { recursive: true, force: true });
      }
    }
  }

  /** Whether nothing can move until some run's clock wait ends: `parked` runs wait on the clock. */
  idle(parked: number): boolean {
    return !this.filling && !this.fillAgain && this.runs.size <= parked;
  }

  get running(): number {
    return this.runs.size;
  }

  private async fill(): Promise<void> {
    const { store, clock, workers, worker, leaseMs } = this.setup;
    while (!this.stopped && this.runs.size < workers) {
      const lease: Lease = {
        worker,
        token: randomBytes(12).toString('base64url'),
        until: Date.now() + leaseMs,
      };
      const job = await store.claimNext(lease, clock.now(), this.setup.held());
      if (!job) return;
      if (this.stopped) {
        // Claimed while the service was stopping: back to the queue as it was, not started.
        await store.releaseLease(job.id, lease, job.attempts);
        return;
      }
      this.launch(job, lease);
    }
  }

  private launch(job: JobRow, lease: Lease): void {
    const controller = new AbortController();
    const run: Run = {
      lease,
      controller,
      done: Promise.resolve(),
      attempts: job.attempts,
      renewing: false,
      deadline: undefined,
      handBack: false,
    };
    this.runs.set(job.id, run);
    this.arm(job.id, run);
    run.done = this.execute(job, run)
      .then(async () => {
        if (run.handBack) await this.setup.store.releaseLease(job.id, lease, run.attempts);
      })
      .catch((error: unknown) => console.error(`job ${job.id}:`, error))
      .finally(() => {
        clearTimeout(run.deadline);
        this.runs.delete(job.id);
        this.pump();
      });
  }

  /** Sets the run's deadline by its lease as last renewed. */
  private arm(id: string, run: Run): void {
    clearTimeout(run.deadline);
    const left = run.lease.until - this.setup.leaseMs / 3 - Date.now();
    run.deadline = setTimeout(() => this.lose(id, run, 'could not be renewed in time'), left);
    run.deadline.unref();
  }

  /**
   * Stops a run whose lease is gone (the job was deleted, or taken back for another worker) or
   * about to lapse.
   */
  private lose(id: string, run: Run, why: string): void {
    if (run.controller.signal.aborted) return;
    console.error(`job ${id}: stopped here, its lease ${why}`);
    run.controller.abort(new Error('The job’s lease was lost.'));
  }

  private async execute(job: JobRow, run: Run): Promise<void> {
    const { store, engine, files, clock } = this.setup;
    const { lease } = run;
    const signal = run.controller.signal;
    /** Writes to the job while this run holds it; a write that finds the lease gone ends the run. */
    const write = async (patch: JobPatch): Promise<boolean> => {
      if (signal.aborted) return false;
      const kept = await store.updateLeased(job.id, lease, Date.now(), patch);
      if (!kept) this.lose(job.id, run, 'is gone');
      return kept;
    };
    /** Ends the job in `error` with its reason. */
    const fail = async (error: string): Promise<void> => {
      if (await write({ state: 'error', error, progress: null, speed: null, eta: null })) {
        this.setup.ended?.(job.id);
      }
    };
    const request = job.request;
    if (!request) {
      await fail('This save cannot be run again.');
      return;
    }
    for (let attempt = job.attempts + 1; ; attempt++) {
      // Attempts cut off with their worker count too: a job that brings workers down ends.
      if (attempt > MAX_ATTEMPTS) {
        await fail('The save failed on the service.');
        return;
      }
      // Named after the claim as well: a worker that lost the job may still be writing in its own.
      const dir = join(this.setup.workDir, `${folderName(job.id)}-${lease.token}-${attempt}`);
      const progress = new Progress(clock, write, job.id);
      try {
        await this.checkSpace();
        await mkdir(dir, { recursive: true });
        if (!(await write({ attempts: attempt }))) return;
        const context = { jobId: job.id, clientId: job.owner, maxBytes: this.setup.maxFileBytes };
        const output = await engine.run(request, dir, progress.report, signal, context);
        await progress.written();
        signal.throwIfAborted();
        const file = await this.keep(output, dir);
        const kept = await write({
          state: 'done',
          file,
          progress: null,
          speed: null,
          eta: null,
          error: null,
          expiresAt: clock.now() + this.setup.expiryMs,
        });
        // Deleted, or taken back, while the file was being stored: nobody will ask for this one.
        if (!kept) await files.delete(file.key);
        else this.setup.ended?.(job.id);
        return;
      } catch (error) {
        await progress.written();
        if (signal.aborted) return;
        run.attempts = attempt;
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
        await fail(failure?.reason ?? 'The save failed on the service.');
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
 * state's start time is written when the first report of that state arrives. `write` writes only
 * while the run holds the job.
 */
class Progress {
  private chain: Promise<unknown> = Promise.resolve();
  private state = 'downloading';

  constructor(
    private readonly clock: Clock,
    private readonly write: (patch: JobPatch) => Promise<boolean>,
    private readonly jobId: string,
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
      .then(() => this.write(patch))
      .catch((error: unknown) => console.error(`job ${this.jobId}: progress not written:`, error));
  };

  async written(): Promise<void> {
    await this.chain;
  }
}
