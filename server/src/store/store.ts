// The store seam: everything the service keeps across restarts. One interface, every method
// asynchronous, so an embedded database and a database server can both stand behind it. Times are
// milliseconds since 1970: the service clock's for what users see (job times, expiry, the day's
// counts), real time for leases and holds, which tell whether a process is still at work.

import type { JobRequest } from '../engine/engine';
import type { JsonObject } from '../core/json';

/** A finished file in the file store, as a job refers to it. */
export interface StoredFileRef {
  /** The file store's opaque name of the file. */
  key: string;
  extension: string;
  contentType: string;
  bytes: number;
}

export interface JobRow {
  id: string;
  /** The client id whose library lists the job. */
  owner: string;
  /** Order of arrival over every client's jobs: the queue is first come, first served. */
  seq: number;
  state: string;
  title: string | null;
  thumbnail: string | null;
  source: string | null;
  sourceUrl: string | null;
  formatLabel: string | null;
  durationStr: string | null;
  /** What the engine runs; null for items that only show a state (seeded by tests). */
  request: JobRequest | null;
  progress: number | null;
  /** A rate while downloading, the step's text while processing. */
  speed: string | null;
  eta: number | null;
  queuedAt: number | null;
  downloadStartedAt: number | null;
  processingStartedAt: number | null;
  expiresAt: number | null;
  downloadsCompleted: number;
  downloadsLimit: number;
  /** Downloads under way that would complete the file: each holds one of the downloads left. */
  downloadsReserved: number;
  /** Why the job failed, in a few words a user can read. */
  error: string | null;
  file: StoredFileRef | null;
  /** False for items that hold still whatever time passes (seeded by tests). */
  advancing: boolean;
  /** Item keys shown exactly as given while the job stays in its state (seeded by tests). */
  overrides: JsonObject | null;
  attempts: number;
}

export type NewJob = Omit<JobRow, 'seq'>;

/** What the library lists of a job. */
export type ListedJob = Pick<
  JobRow,
  | 'id'
  | 'state'
  | 'title'
  | 'thumbnail'
  | 'source'
  | 'sourceUrl'
  | 'formatLabel'
  | 'durationStr'
  | 'progress'
  | 'speed'
  | 'eta'
  | 'queuedAt'
  | 'downloadStartedAt'
  | 'processingStartedAt'
  | 'expiresAt'
  | 'downloadsCompleted'
  | 'downloadsLimit'
  | 'error'
  | 'overrides'
>;
export type JobPatch = Partial<Omit<JobRow, 'id' | 'seq'>>;

/** A worker's claim on a running job. */
export interface Lease {
  /** Who holds it ("host:pid:…"), for people and logs. */
  worker: string;
  /** The claim's own token; a new claim of the same job has another. */
  token: string;
  /** Real time at which it lapses unless renewed. */
  until: number;
}

/** Whose queued jobs a worker leaves where they are: these owners, or everyone but them. */
export interface HeldOwners {
  everyone: boolean;
  owners: string[];
}

/** A download under way, holding one of its file's downloads left. */
export interface DownloadHold {
  id: string;
  /** The process that sends it and renews the hold. */
  holder: string;
  /** Real time at which the hold lapses unless renewed. */
  until: number;
}

/** Claims of pairing codes in a window, the one just counted among them. */
export interface PairingAttempts {
  all: number;
  address: number;
  client: number;
}

export interface QueuedJob {
  id: string;
  owner: string;
  advancing: boolean;
}

export interface Usage {
  highRes: number;
  mp3: number;
}

export interface TelegramFlowRow {
  id: string;
  clientId: string;
  phone: string;
  state: string;
  /** When "starting" gives way to the code step. */
  readyAt: number;
  /** When the current step gives up waiting. */
  stepEndsAt: number;
  wrongCodes: number;
  wrongPasswords: number;
  error: string | null;
}

export interface InspectionRow {
  id: string;
  /** The link as the user gave it (trimmed). */
  link: string;
  /** The inspection's reply data, as the core keeps it. */
  data: JsonObject;
  createdAt: number;
  expiresAt: number;
}

/** One installation's push subscription, as its browser gave it. */
export interface PushSubscriptionRow {
  clientId: string;
  endpoint: string;
  /** base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  /** When the browser says the subscription ends (epoch ms); null: it does not say. */
  expiresAt: number | null;
}

export interface Store {
  /**
   * Whether other processes may use the store at the same time (a database server), rather than
   * it being this process's own (the embedded database).
   */
  readonly shared: boolean;

  // Accounts: the Telegram link and the day's usage.
  telegramName(clientId: string): Promise<string | null>;
  setTelegramName(clientId: string, name: string | null): Promise<void>;
  usage(clientId: string, day: string): Promise<Usage>;
  /** Counts one save of the kind for the day, unless `limit` saves were counted already. */
  takeUsage(clientId: string, day: string, kind: keyof Usage, limit: number | null): Promise<boolean>;

  // Jobs.
  insertJob(job: NewJob): Promise<JobRow>;
  job(id: string): Promise<JobRow | null>;
  /** The client's library, newest first. */
  jobsOf(owner: string): Promise<ListedJob[]>;
  /** Changes a job. False when there is no such job. */
  updateJob(id: string, patch: JobPatch): Promise<boolean>;
  deleteJob(id: string): Promise<JobRow | null>;
  /** Queued jobs, first come first. */
  queue(): Promise<QueuedJob[]>;
  /**
   * Takes the first queued job that moves on by itself and whose owner is not held, under `lease`:
   * it is downloading from `startedAt`. Workers claiming at once each get another job. Null when
   * none is waiting.
   */
  claimNext(lease: Lease, startedAt: number, held: HeldOwners): Promise<JobRow | null>;
  /**
   * Changes a running job for the worker that holds its lease, unlapsed at `now`; with `until`
   * the lease is renewed to then. False when the worker lost it (the job was taken back, deleted,
   * or left the running states), and nothing changed.
   */
  updateLeased(id: string, lease: Lease, now: number, patch: JobPatch, until?: number): Promise<boolean>;
  /** Hands a running job back to the queue, in its old place, with `attempts` counted. */
  releaseLease(id: string, lease: Lease, attempts: number): Promise<boolean>;
  /**
   * Running jobs whose lease lapsed before `before` go back to the queue, in their old order, for
   * another worker to take up; with null, every running job (a store of this process's own, at
   * its start, when nothing runs yet).
   */
  requeueLapsed(before: number | null): Promise<number>;
  /** The leases of running jobs that are live at `now`: their work folders are in use. */
  liveLeases(now: number): Promise<{ id: string; token: string }[]>;
  /** Done jobs whose time is over become expired; returns them as they were (with their files). */
  expireDone(now: number): Promise<JobRow[]>;
  /** Files still held by jobs that can no longer be downloaded; the jobs let go of them. */
  releaseStrayFiles(): Promise<StoredFileRef[]>;
  /** The file store names that jobs refer to. */
  fileKeys(): Promise<Set<string>>;
  /** The thumbnail paths that jobs and live inspections refer to. */
  thumbnailsInUse(): Promise<Set<string>>;
  /** Holds one of the file's downloads left for a download under way; false when none is left. */
  reserveDownload(id: string, hold: DownloadHold): Promise<boolean>;
  /**
   * Ends a held download. A complete one counts; the download that uses up the allowance moves
   * the job to limit_reached, and the job as it was then is returned so its file can go.
   */
  endDownload(
    id: string,
    holdId: string,
    complete: boolean,
  ): Promise<{ job: JobRow; usedUp: boolean } | null>;
  /** Keeps the holds of a process that is still sending. */
  renewHolds(holder: string, until: number): Promise<void>;
  /** Holds that lapsed before `before` (their process stopped or lost the database) are let go. */
  dropLapsedHolds(before: number): Promise<number>;
  /** Moves every job of one client id to another. */
  moveJobs(from: string, to: string): Promise<number>;
  /** Every client id the store holds something for. */
  clientIds(): Promise<string[]>;

  // Download links: a hash of each token, never the token.
  addTransfer(tokenHash: string, jobId: string, expiresAt: number): Promise<void>;
  transfer(tokenHash: string): Promise<{ jobId: string; expiresAt: number } | null>;

  // Pairing codes.
  /** Makes `code` the maker's only code; false when another client holds that code. */
  putPairingCode(code: string, clientId: string, expiresAt: number): Promise<boolean>;
  /** Uses up a live code; returns its maker. */
  takePairingCode(code: string, now: number): Promise<string | null>;
  expirePairingCodes(clientId: string, now: number): Promise<number>;
  /**
   * Counts a claim of a code before the code is looked at, and returns the claims counted since
   * `since`, this one included, overall, from its address and with its client id.
   */
  addPairingAttempt(
    attempt: { id: string; address: string; clientId: string; at: number },
    since: number,
  ): Promise<PairingAttempts>;
  /** A claim that no longer counts (it was refused, or its code was right). */
  dropPairingAttempt(id: string): Promise<void>;
  /** Forgets the claims counted at `before` or earlier; returns how many. */
  dropPairingAttempts(before: number): Promise<number>;

  // Telegram logins under way.
  flow(clientId: string, id: string): Promise<TelegramFlowRow | null>;
  /** Starts a login: it replaces the client's earlier ones. */
  replaceFlows(flow: TelegramFlowRow): Promise<void>;
  updateFlow(flow: TelegramFlowRow): Promise<void>;
  deleteFlows(clientId: string): Promise<void>;

  // Inspections, which format tokens name.
  putInspection(inspection: InspectionRow): Promise<void>;
  inspection(id: string, now: number): Promise<InspectionRow | null>;
  latestInspection(link: string, now: number): Promise<InspectionRow | null>;

  // Push subscriptions.
  /**
   * Keeps a subscription for its client; the same endpoint again replaces the one before. Beyond
   * `limit` subscriptions the client's oldest go.
   */
  putPushSubscription(subscription: PushSubscriptionRow, limit: number): Promise<void>;
  /** A client's subscriptions, oldest first. */
  pushSubscriptionsOf(clientId: string): Promise<PushSubscriptionRow[]>;
  /** False when the client has no subscription with that endpoint. */
  deletePushSubscription(clientId: string, endpoint: string): Promise<boolean>;
  /**
   * Moves one client id's subscriptions to another (an endpoint both have is kept once, and the
   * newest `limit` stay).
   */
  movePushSubscriptions(from: string, to: string, limit: number): Promise<void>;

  /** Drops download links, pairing codes, inspections and logins whose time is over. */
  dropExpired(now: number): Promise<void>;
  /**
   * Everything kept for a client (push subscriptions too); returns its jobs as they were, so their
   * files can go.
   */
  deleteAccount(clientId: string): Promise<JobRow[]>;
  close(): Promise<void>;
}
