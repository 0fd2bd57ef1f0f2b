// The tables, as the migrations make them. Column types are those both SQLite and PostgreSQL know:
// text, integer (small counts, 0/1 flags) and double precision (times in ms, byte counts).

import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export interface AccountsTable {
  client_id: string;
  telegram_name: string | null;
  usage_day: string;
  usage_high_res: number;
  usage_mp3: number;
}

export interface JobsTable {
  id: string;
  owner: string;
  seq: number;
  state: string;
  title: string | null;
  thumbnail: string | null;
  source: string | null;
  source_url: string | null;
  format_label: string | null;
  duration_str: string | null;
  request: string | null;
  progress: number | null;
  speed: string | null;
  eta: number | null;
  queued_at: number | null;
  download_started_at: number | null;
  processing_started_at: number | null;
  expires_at: number | null;
  downloads_completed: number;
  downloads_limit: number;
  downloads_reserved: number;
  error: string | null;
  file_key: string | null;
  file_extension: string | null;
  file_type: string | null;
  file_bytes: number | null;
  advancing: number;
  overrides: string | null;
  attempts: number;
  /** Who runs the job ("host:pid:…"), while it runs; who ran it last, after. */
  worker: string | null;
  /** The claim's own token: only its holder may write to the running job. */
  lease: string | null;
  /** Real time (ms) at which the claim lapses unless renewed. */
  lease_until: number | null;
}

export interface DownloadHoldsTable {
  id: string;
  job_id: string;
  /** The process sending the download, which renews the hold while it does. */
  holder: string;
  until: number;
}

export interface PairingAttemptsTable {
  id: string;
  /** The source address as it is counted (an IPv6 address by its /64). */
  address: string;
  client_id: string;
  at: number;
}

export interface TransfersTable {
  token_hash: string;
  job_id: string;
  expires_at: number;
}

export interface PairingCodesTable {
  code: string;
  client_id: string;
  expires_at: number;
}

export interface TelegramFlowsTable {
  id: string;
  client_id: string;
  phone: string;
  state: string;
  ready_at: number;
  step_ends_at: number;
  wrong_codes: number;
  wrong_passwords: number;
  error: string | null;
}

export interface InspectionsTable {
  id: string;
  link: string;
  data: string;
  created_at: number;
  expires_at: number;
}

export interface CountersTable {
  name: string;
  value: number;
}

/** Where a client's installations are told that a save has ended (Web Push). */
export interface PushSubscriptionsTable {
  client_id: string;
  /** The push service's URL for one installation; a capability, never logged. */
  endpoint: string;
  /** The installation's P-256 public key and auth secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  /** When the browser says the subscription ends (epoch ms), if it says so. */
  expires_at: number | null;
  /** Order of arrival: beyond a client's limit, the oldest goes. */
  seq: number;
}

export interface Database {
  accounts: AccountsTable;
  jobs: JobsTable;
  transfers: TransfersTable;
  pairing_codes: PairingCodesTable;
  telegram_flows: TelegramFlowsTable;
  inspections: InspectionsTable;
  counters: CountersTable;
  download_holds: DownloadHoldsTable;
  pairing_attempts: PairingAttemptsTable;
  push_subscriptions: PushSubscriptionsTable;
}

// Migrations take the untyped database: they describe the tables before the types above exist.
/* eslint-disable @typescript-eslint/no-explicit-any */
const migrations: Record<string, Migration> = {
  '0001-initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('accounts')
        .addColumn('client_id', 'text', (c) => c.primaryKey())
        .addColumn('telegram_name', 'text')
        .addColumn('usage_day', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('usage_high_res', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('usage_mp3', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('jobs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('thumbnail', 'text')
        .addColumn('source', 'text')
        .addColumn('source_url', 'text')
        .addColumn('format_label', 'text')
        .addColumn('duration_str', 'text')
        .addColumn('request', 'text')
        .addColumn('progress', 'double precision')
        .addColumn('speed', 'text')
        .addColumn('eta', 'integer')
        .addColumn('queued_at', 'double precision')
        .addColumn('download_started_at', 'double precision')
        .addColumn('processing_started_at', 'double precision')
        .addColumn('expires_at', 'double precision')
        .addColumn('downloads_completed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('downloads_limit', 'integer', (c) => c.notNull().defaultTo(3))
        .addColumn('downloads_reserved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('error', 'text')
        .addColumn('file_key', 'text')
        .addColumn('file_extension', 'text')
        .addColumn('file_type', 'text')
        .addColumn('file_bytes', 'double precision')
        .addColumn('advancing', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('overrides', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('jobs_by_owner').on('jobs').columns(['owner', 'seq']).execute();
      await db.schema.createIndex('jobs_by_state').on('jobs').columns(['state', 'seq']).execute();
      await db.schema
        .createTable('transfers')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('job_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('transfers_by_job').on('transfers').column('job_id').execute();
      await db.schema
        .createTable('pairing_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('pairing_codes_by_client')
        .on('pairing_codes')
        .column('client_id')
        .execute();
      await db.schema
        .createTable('telegram_flows')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('ready_at', 'double precision', (c) => c.notNull())
        .addColumn('step_ends_at', 'double precision', (c) => c.notNull())
        .addColumn('wrong_codes', 'integer', (c) => c.notNull())
        .addColumn('wrong_passwords', 'integer', (c) => c.notNull())
        .addColumn('error', 'text')
        .execute();
      await db.schema
        .createIndex('telegram_flows_by_client')
        .on('telegram_flows')
        .column('client_id')
        .execute();
      await db.schema
        .createTable('inspections')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'double precision', (c) => c.notNull())
        .addColumn('expires_at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('inspections_by_link')
        .on('inspections')
        .columns(['link', 'created_at'])
        .execute();
      await db.schema
        .createTable('counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('counters').values({ name: 'job_seq', value: 0 }).execute();
    },
  },
  // Several processes share one database: jobs are claimed under leases, downloads under way are
  // held by the process that sends them, and failed pairing claims are counted where all see them.
  '0002-leases': {
    async up(db: Kysely<any>) {
      // One column a statement: SQLite adds no more at once.
      for (const [column, type] of [
        ['worker', 'text'],
        ['lease', 'text'],
        ['lease_until', 'double precision'],
      ] as const) {
        await db.schema.alterTable('jobs').addColumn(column, type).execute();
      }
      await db.schema
        .createTable('download_holds')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('job_id', 'text', (c) => c.notNull())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('until', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('download_holds_by_holder').on('download_holds').column('holder').execute();
      await db.schema.createIndex('download_holds_by_until').on('download_holds').column('until').execute();
      await db.schema
        .createTable('pairing_attempts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pairing_attempts_by_at').on('pairing_attempts').column('at').execute();
    },
  },
  '0003-push-subscriptions': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'double precision')
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_subscriptions_pk', ['client_id', 'endpoint'])
        .execute();
      await db.insertInto('counters').values({ name: 'push_seq', value: 0 }).execute();
    },
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/**
 * Brings the database's tables up to this version of the service. On PostgreSQL, Kysely's migrator
 * holds an advisory lock while it migrates, inside one transaction, so processes that start at
 * once wait for each other and the later ones find the work done.
 */
export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
