// The service's state: one account per client id, all in memory.

import type { JsonObject } from './http';
import type { Job, Pace } from './jobs';
import type { ServiceOptions } from './options';
import { ClaimLimiter } from './pairing';
import type { TelegramFlow } from './telegram';

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export class Account {
  /** In the order they were made; the library lists them newest first. */
  readonly jobs = new Map<string, Job>();
  telegram: { name: string } | null = null;
  readonly flows = new Map<string, TelegramFlow>();
  usage = { day: '', highRes: 0, mp3: 0 };
}

/** Knobs that tests turn through the control route, for every client or for one. */
export interface Tuning {
  jobSpeed?: number;
  frozen?: boolean;
  highResLimit?: number | null;
  /** Keys written over the version-policy reply, as given. */
  policy?: JsonObject;
}

export class Service {
  readonly accounts = new Map<string, Account>();
  /** Transfer token → the job whose file it downloads, until `expiresAt` (ms). */
  readonly transfers = new Map<string, { job: Job; expiresAt: number }>();
  /** Pairing code → the maker's client id and the code's end. */
  readonly pairingCodes = new Map<string, { clientId: string; expiresAt: number }>();
  /** Recent failed pairing claims, per source address and over all codes. */
  readonly claimLimiter = new ClaimLimiter();
  globalTuning: Tuning = {};
  readonly clientTuning = new Map<string, Tuning>();
  /** Public origins of the two listeners, known once they are bound. */
  origins = { primary: '', proxy: '' };

  constructor(
    readonly options: ServiceOptions,
    readonly clock: Clock = systemClock,
  ) {}

  now(): number {
    return this.clock.now();
  }

  /** The client's account; a client id the service has not seen gets a fresh, empty one. */
  account(clientId: string): Account {
    let account = this.accounts.get(clientId);
    if (!account) {
      account = new Account();
      this.accounts.set(clientId, account);
    }
    return account;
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

  /** The client's jobs, brought up to date, newest first. */
  jobsOf(clientId: string): Job[] {
    const account = this.accounts.get(clientId);
    if (!account) return [];
    const now = this.now();
    const pace = this.pace(clientId);
    const jobs = [...account.jobs.values()].reverse();
    for (const job of jobs) job.advance(now, pace);
    return jobs;
  }

  /** One of the client's own jobs, brought up to date. The id is only ever a key of that map. */
  job(clientId: string, jobId: string): Job | undefined {
    const job = this.accounts.get(clientId)?.jobs.get(jobId);
    job?.advance(this.now(), this.pace(clientId));
    return job;
  }

  /** Brings one job up to date, wherever it is listed now. */
  refresh(job: Job): void {
    job.advance(this.now(), this.pace(job.owner));
  }

  /** Brings the client's jobs up to date at the old pace before the pace changes. */
  settle(clientId?: string): void {
    for (const id of clientId === undefined ? this.accounts.keys() : [clientId]) this.jobsOf(id);
  }

  removeJob(clientId: string, job: Job): void {
    this.accounts.get(clientId)?.jobs.delete(job.id);
    job.removed = true;
    for (const token of job.tokens) this.transfers.delete(token);
    job.tokens.clear();
  }

  /** Everything the service keeps for a client: library, files, usage, Telegram, pairing codes. */
  deleteAccount(clientId: string): void {
    const account = this.accounts.get(clientId);
    if (account) for (const job of [...account.jobs.values()]) this.removeJob(clientId, job);
    this.accounts.delete(clientId);
    for (const [code, entry] of this.pairingCodes)
      if (entry.clientId === clientId) this.pairingCodes.delete(code);
  }

  /** Today's usage counters of the account (UTC day), reset when the day has changed. */
  usage(account: Account): Account['usage'] {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    if (account.usage.day !== day) account.usage = { day, highRes: 0, mp3: 0 };
    return account.usage;
  }

  /** When today's counters start again: the next UTC midnight. */
  usageReset(): string {
    const next = new Date(this.now());
    next.setUTCHours(24, 0, 0, 0);
    return next.toISOString().replace('.000Z', 'Z');
  }
}
