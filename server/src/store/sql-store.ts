// The store over SQL, written once through Kysely: the queries use only what SQLite and
// PostgreSQL share (conditional updates, RETURNING, ON CONFLICT), so either database can take it.
// The one difference is how a worker passes over the jobs other workers are claiming that moment
// (`queuedHead`).

import { sql, type Kysely, type Selectable } from 'kysely';
import type { JobRequest } from '../engine/engine';
import type { JsonObject } from '../core/json';
import type { Database, JobsTable } from './schema';
import type {
  DownloadHold,
  HeldOwners,
  InspectionRow,
  JobPatch,
  JobRow,
  Lease,
  ListedJob,
  NewJob,
  PairingAttempts,
  PushSubscriptionRow,
  QueuedJob,
  StoredFileRef,
  Store,
  TelegramFlowRow,
  Usage,
} from './store';

/**
 * The states in which a worker is running a job. Writes under a lease, releases and requeues match
 * only these, so they leave alone a job that has ended or gone back to the queue.
 */
const ACTIVE = ['downloading', 'processing'];

/**
 * Keeps no state of its own beyond the connection, so what processes must agree on is settled in
 * the database. Where calls can race, the condition belongs in the WHERE of the write itself, and
 * the number of changed rows tells whether it held; splitting that into a read and a later write
 * would let two processes both pass the check.
 */
export class SqlStore implements Store {
  /**
   * `shared`: other processes use the database too (PostgreSQL), and claims lock the rows they
   * take; SQLite has one writer at a time and no row locks.
   */
  constructor(
    private readonly db: Kysely<Database>,
    readonly shared: boolean,
  ) {}

  async telegramName(clientId: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('accounts')
      .select('telegram_name')
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    // Null stands both for a client without an account row and for an account with no name set.
    return row?.telegram_name ?? null;
  }

  async setTelegramName(clientId: string, name: string | null): Promise<void> {
    // The update below matches no row for a client that has no account yet, and the name would be
    // lost without an error.
    await this.ensureAccount(clientId);
    await this.db
      .updateTable('accounts')
      .set({ telegram_name: name })
      .where('client_id', '=', clientId)
      .execute();
  }

  async usage(clientId: string, day: string): Promise<Usage> {
    const row = await this.db
      .selectFrom('accounts')
      .select(['usage_day', 'usage_high_res', 'usage_mp3'])
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    // The counters belong to the day stored beside them. For another day they read as zero, but
    // nothing is written here; `takeUsage` does the actual reset.
    if (!row || row.usage_day !== day) return { highRes: 0, mp3: 0 };
    return { highRes: row.usage_high_res, mp3: row.usage_mp3 };
  }

  /**
   * Takes one save from the day's allowance and tells whether there was one left. With a limit of
   * 2 and a count of 1 on the same day, 1 < 2 holds, the count becomes 2 and the answer is true;
   * the next call finds 2 < 2 false, changes no row and answers false. A null limit counts the
   * save without refusing it.
   */
  async takeUsage(clientId: string, day: string, kind: keyof Usage, limit: number | null): Promise<boolean> {
    await this.ensureAccount(clientId);
    const column = kind === 'highRes' ? 'usage_high_res' : 'usage_mp3';
    // The counter that is not taken from has to be written too: both share `usage_day`, so once
    // that moves on, yesterday's other count would pass for today's.
    const other = kind === 'highRes' ? 'usage_mp3' : 'usage_high_res';
    // A new day starts both counters again; the count and the limit check are one statement.
    const result = await this.db
      .updateTable('accounts')
      .set({
        [column]: sql<number>`case when usage_day = ${day} then ${sql.ref(column)} + 1 else 1 end`,
        [other]: sql<number>`case when usage_day = ${day} then ${sql.ref(other)} else 0 end`,
        usage_day: day,
      })
      .where('client_id', '=', clientId)
      .where((eb) =>
        limit === null ? eb.lit(true) : eb.or([eb('usage_day', '<>', day), eb(sql.ref(column), '<', limit)]),
      )
      .executeTakeFirst();
    // The account row surely exists by now, so no changed row means the limit was reached.
    return result.numUpdatedRows > 0n;
  }

  /**
   * Doing nothing on conflict lets two first calls for a client run at once, and keeps the name
   * and counters of an account that is already there.
   */
  private async ensureAccount(clientId: string): Promise<void> {
    await this.db
      .insertInto('accounts')
      .values({ client_id: clientId, telegram_name: null, usage_day: '', usage_high_res: 0, usage_mp3: 0 })
      .onConflict((oc) => oc.column('client_id').doNothing())
      .execute();
  }

  /**
   * The counter's row stays locked until the transaction ends, so on PostgreSQL inserts take turns
   * and a job with a higher seq never becomes visible before one with a lower seq. A failed insert
   * rolls the counter back as well.
   */
  async insertJob(job: NewJob): Promise<JobRow> {
    return this.db.transaction().execute(async (trx) => {
      const { value: seq } = await trx
        .updateTable('counters')
        .set({ value: sql<number>`value + 1` })
        .where('name', '=', 'job_seq')
        .returning('value')
        .executeTakeFirstOrThrow();
      const row = toColumns({ ...job, seq });
      await trx.insertInto('jobs').values(row).execute();
      return { ...job, seq };
    });
  }

  async job(id: string): Promise<JobRow | null> {
    const row = await this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? fromColumns(row) : null;
  }

  async jobsOf(owner: string): Promise<ListedJob[]> {
    // Only what the library shows: a large library is read on every poll.
    const rows = await this.db
      .selectFrom('jobs')
      .select([...LISTED_COLUMNS])
      .where('owner', '=', owner)
      .orderBy('seq', 'desc')
      .execute();
    // `listedJob` reads by position, so the values are laid out in the order of `LISTED_COLUMNS`.
    // The cast hides a mismatch from the compiler.
    return rows.map((row) =>
      listedJob(LISTED_COLUMNS.map((column) => row[column]) as unknown as ListedValues),
    );
  }

  async updateJob(id: string, patch: JobPatch): Promise<boolean> {
    const set = patchColumns(patch);
    // An UPDATE without any column to set is not valid SQL, so an empty patch only answers whether
    // the job exists.
    if (Object.keys(set).length === 0) return (await this.job(id)) !== null;
    const result = await this.db.updateTable('jobs').set(set).where('id', '=', id).executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Returns the row as it was, so the caller still learns which file belonged to the job. Its
   * transfer tokens go in the same transaction, so none outlives the job. Download holds are not
   * touched here; they go when their download ends or when they lapse.
   */
  async deleteJob(id: string): Promise<JobRow | null> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('jobs').where('id', '=', id).returningAll().executeTakeFirst();
      await trx.deleteFrom('transfers').where('job_id', '=', id).execute();
      return row ? fromColumns(row) : null;
    });
  }

  /**
   * Jobs with `advancing` off are listed too, with their flag, although `claimNext` passes over
   * them.
   */
  async queue(): Promise<QueuedJob[]> {
    const rows = await this.db
      .selectFrom('jobs')
      .select(['id', 'owner', 'advancing'])
      .where('state', '=', 'queued')
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({ id: r.id, owner: r.owner, advancing: r.advancing === 1 }));
  }

  /**
   * `held` reads in two ways. With `everyone` false, `owners` are the clients held back: ['c']
   * lets any job but c's be claimed, and an empty list holds back no one. With `everyone` true,
   * `owners` are the exceptions: ['c'] lets only c's jobs be claimed. Null means there was nothing
   * to take.
   */
  async claimNext(lease: Lease, startedAt: number, held: HeldOwners): Promise<JobRow | null> {
    // Everyone is held and there are no exceptions. Leaving here also avoids an empty IN list,
    // which PostgreSQL rejects.
    if (held.everyone && held.owners.length === 0) return null;
    // The lease is written in the same statement that takes the job out of 'queued', so a claimed
    // job is never seen running without one. What an earlier run left, its progress and processing
    // time, is cleared along with it. The state is tested again on the row being written, not only
    // in the subquery.
    const row = await this.db
      .updateTable('jobs')
      .set({
        state: 'downloading',
        download_started_at: startedAt,
        processing_started_at: null,
        progress: null,
        speed: null,
        eta: null,
        overrides: null,
        worker: lease.worker,
        lease: lease.token,
        lease_until: lease.until,
      })
      .where('id', '=', this.queuedHead(held))
      .where('state', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
    return row ? fromColumns(row) : null;
  }

  /**
   * The id of the first queued job a worker may take. On PostgreSQL the row is locked for the
   * claim, and rows that other workers have locked are passed over (SKIP LOCKED), so workers that
   * claim at once each take another job; SQLite runs one writing statement at a time.
   */
  private queuedHead(held: HeldOwners) {
    // The lowest seq goes first, and a requeued job keeps its seq, so it comes before jobs made
    // later. The owner filters are added only when there are owners to name, because an empty NOT
    // IN list is an error on PostgreSQL.
    const query = this.db
      .selectFrom('jobs')
      .select('id')
      .where('state', '=', 'queued')
      .where('advancing', '=', 1)
      .$if(held.everyone, (q) => q.where('owner', 'in', held.owners))
      .$if(!held.everyone && held.owners.length > 0, (q) => q.where('owner', 'not in', held.owners))
      .orderBy('seq')
      .limit(1);
    // SQLite has no FOR UPDATE clause, so it may be added only for the shared database.
    return this.shared ? query.forUpdate().skipLocked() : query;
  }

  /**
   * A worker's write to the job it runs. False means the worker no longer holds it: the token
   * differs, the lease has run out or the job has left the running states. The end is exclusive,
   * so a lease until 1000 is already over at `now` = 1000.
   */
  async updateLeased(
    id: string,
    lease: Lease,
    now: number,
    patch: JobPatch,
    until?: number,
  ): Promise<boolean> {
    // The patch may change the state itself. The WHERE sees the state before the write, so the
    // write that ends a job goes through, and later ones under the same lease match nothing.
    const set: Partial<JobColumns> = patchColumns(patch);
    if (until !== undefined) set.lease_until = until;
    // With nothing to write the answer is false even while the lease is held, so a false from an
    // empty call does not show that the lease is lost.
    if (Object.keys(set).length === 0) return false;
    const result = await this.db
      .updateTable('jobs')
      .set(set)
      .where('id', '=', id)
      .where('lease', '=', lease.token)
      .where('lease_until', '>', now)
      .where('state', 'in', ACTIVE)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * The end of the lease is not tested, unlike in `updateLeased`: a worker that is late may still
   * hand its job back as long as its token is on the row. `attempts` is stored as given, not added
   * to, so the caller decides whether this run counts.
   */
  async releaseLease(id: string, lease: Lease, attempts: number): Promise<boolean> {
    const result = await this.db
      .updateTable('jobs')
      .set({ ...requeued, attempts })
      .where('id', '=', id)
      .where('lease', '=', lease.token)
      .where('state', 'in', ACTIVE)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Puts running jobs back in the queue and tells how many. With a time, only those whose lease
   * ended before it are taken; a NULL `lease_until` never compares as smaller, so jobs without a
   * lease stay. With null, leases are ignored, and even a job that a live worker holds is
   * requeued. Jobs without a stored request are left out, since there is nothing to run them from
   * again.
   */
  async requeueLapsed(before: number | null): Promise<number> {
    let query = this.db
      .updateTable('jobs')
      .set(requeued)
      .where('state', 'in', ACTIVE)
      .where('advancing', '=', 1)
      .where('request', 'is not', null);
    // A job put in a running state by hand (tests do) has no lease, and no worker to lose it.
    if (before !== null) query = query.where('lease_until', '<', before);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async liveLeases(now: number): Promise<{ id: string; token: string }[]> {
    const rows = await this.db
      .selectFrom('jobs')
      .select(['id', 'lease'])
      .where('state', 'in', ACTIVE)
      .where('lease', 'is not', null)
      .where('lease_until', '>', now)
      .execute();
    // The query leaves out rows without a lease, which is what makes the cast hold.
    return rows.map((r) => ({ id: r.id, token: r.lease as string }));
  }

  async expireDone(now: number): Promise<JobRow[]> {
    return this.db.transaction().execute(async (trx) => {
      // A job is due from the very millisecond of `expires_at`. Jobs with `advancing` off do not
      // expire, and neither do those with no end set, since NULL passes no comparison.
      const due = await trx
        .selectFrom('jobs')
        .selectAll()
        .where('state', '=', 'done')
        .where('advancing', '=', 1)
        .where('expires_at', '<=', now)
        .execute();
      // Besides saving a statement, this keeps an empty IN list from reaching PostgreSQL.
      if (due.length === 0) return [];
      await trx
        .updateTable('jobs')
        .set({ state: 'expired', file_key: null, progress: null, speed: null, eta: null, overrides: null })
        .where(
          'id',
          'in',
          due.map((r) => r.id),
        )
        .execute();
      // These are the rows as read before the update, so they still say 'done' and still name
      // their files. The database has forgotten the keys by now, so the caller has to take them
      // from here.
      return due.map(fromColumns);
    });
  }

  /**
   * Finds files still named by jobs that are not done and clears the names. The row no longer
   * leads to the file afterwards and a second call does not return it, so the caller must deal
   * with the refs it gets.
   */
  async releaseStrayFiles(): Promise<StoredFileRef[]> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('jobs')
        .selectAll()
        .where('state', '<>', 'done')
        .where('file_key', 'is not', null)
        .execute();
      if (rows.length === 0) return [];
      await trx
        .updateTable('jobs')
        .set({ file_key: null })
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .where('state', '<>', 'done')
        .execute();
      return rows.map(fromColumns).flatMap((job) => (job.file ? [job.file] : []));
    });
  }

  /**
   * The state does not matter here: a key counts as in use as long as a row names it.
   */
  async fileKeys(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('jobs')
      .select('file_key')
      .where('file_key', 'is not', null)
      .execute();
    return new Set(rows.map((r) => r.file_key as string));
  }

  async thumbnailsInUse(): Promise<Set<string>> {
    const jobs = await this.db
      .selectFrom('jobs')
      .select('thumbnail')
      .distinct()
      .where('thumbnail', 'is not', null)
      .execute();
    const inspections = await this.db.selectFrom('inspections').select('data').execute();
    const used = new Set(jobs.map((r) => r.thumbnail as string));
    // Thumbnails of inspections sit inside their JSON, so each one has to be parsed. Expired
    // inspections count as well until `dropExpired` removes them, and a thumbnail that is not a
    // string is ignored.
    for (const { data } of inspections) {
      const thumbnail = (JSON.parse(data) as JsonObject).thumbnail;
      if (typeof thumbnail === 'string') used.add(thumbnail);
    }
    return used;
  }

  /**
   * Reserves one download before it is sent. With a limit of 3, 1 completed and 1 reserved, 2 < 3
   * holds and the reserved count becomes 2; the next call finds 3 < 3 false. The hold is written
   * in the same transaction, because a reservation without a hold could not be given back when its
   * process dies.
   */
  async reserveDownload(id: string, hold: DownloadHold): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The job's row is where downloads at once meet: one statement checks and takes.
      const result = await trx
        .updateTable('jobs')
        .set({ downloads_reserved: sql<number>`downloads_reserved + 1` })
        .where('id', '=', id)
        .where('state', '=', 'done')
        .where('file_key', 'is not', null)
        .where(sql<boolean>`downloads_completed + downloads_reserved < downloads_limit`)
        .executeTakeFirst();
      // False covers a job that is missing, not done, without a file or out of downloads; the
      // caller cannot tell these apart.
      if (result.numUpdatedRows === 0n) return false;
      await trx
        .insertInto('download_holds')
        .values({ id: hold.id, job_id: id, holder: hold.holder, until: hold.until })
        .execute();
      return true;
    });
  }

  /**
   * Settles one download, whether it was completed or broken off. Null means the job was deleted
   * meanwhile; the hold is removed even then.
   */
  async endDownload(
    id: string,
    holdId: string,
    complete: boolean,
  ): Promise<{ job: JobRow; usedUp: boolean } | null> {
    return this.db.transaction().execute(async (trx) => {
      // A hold that lapsed was given back already; a complete download counts all the same.
      const held = await trx
        .deleteFrom('download_holds')
        .where('id', '=', holdId)
        .returning('id')
        .executeTakeFirst();
      // Lowers the reserved count only if the hold was still there. If `dropLapsedHolds` took it
      // first, the count is already down, and lowering it again would free a place that belongs to
      // another download. With a hold, 2 completed and 1 reserved, a complete download leaves 3
      // completed and 0 reserved.
      const row = await trx
        .updateTable('jobs')
        .set({
          downloads_reserved: sql<number>`case when downloads_reserved > 0 then downloads_reserved - ${held ? 1 : 0} else 0 end`,
          downloads_completed: sql<number>`downloads_completed + ${complete ? 1 : 0}`,
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (!row) return null;
      const job = fromColumns(row);
      // Calls for one job take turns on its row, and the first to reach the limit moves it out of
      // 'done', so only one caller sees `usedUp`. A job that has expired in the meantime keeps
      // that state.
      const usedUp = complete && job.state === 'done' && job.downloadsCompleted >= job.downloadsLimit;
      if (usedUp) {
        await trx
          .updateTable('jobs')
          .set({ state: 'limit_reached', file_key: null, overrides: null })
          .where('id', '=', id)
          .execute();
      }
      // `job` was read before the change to 'limit_reached', so `job.file` still names the file
      // that the row has just let go of.
      return { job, usedUp };
    });
  }

  /**
   * Renews all holds of one process at once. A hold past its end but not yet dropped is renewed
   * too; one that was dropped does not come back.
   */
  async renewHolds(holder: string, until: number): Promise<void> {
    await this.db.updateTable('download_holds').set({ until }).where('holder', '=', holder).execute();
  }

  async dropLapsedHolds(before: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // Each lapsed hold is deleted by one process only, which gives its download back.
      const dropped = await trx
        .deleteFrom('download_holds')
        .where('until', '<', before)
        .returning('job_id')
        .execute();
      const perJob = new Map<string, number>();
      // Several holds of one job may lapse together, and DELETE returns a row for each. If two
      // were for job A and one for job B, A gets 2 downloads back and B gets 1, with a single
      // update per job.
      for (const { job_id } of dropped) perJob.set(job_id, (perJob.get(job_id) ?? 0) + 1);
      for (const [jobId, count] of perJob) {
        await trx
          .updateTable('jobs')
          .set({
            downloads_reserved: sql<number>`case when downloads_reserved > ${count} then downloads_reserved - ${count} else 0 end`,
          })
          .where('id', '=', jobId)
          .execute();
      }
      return dropped.length;
    });
  }

  /**
   * Only the owner changes. Transfers point to the job by id and a worker's writes check the lease
   * token, so links go on working and a running job is not disturbed.
   */
  async moveJobs(from: string, to: string): Promise<number> {
    const result = await this.db
      .updateTable('jobs')
      .set({ owner: to })
      .where('owner', '=', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * The accounts table alone is not enough, since a job, a code, a login or a subscription can be
   * stored without an account row. UNION drops duplicates, so a client found in several tables
   * appears once.
   */
  async clientIds(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('accounts')
      .select('client_id as id')
      .union(this.db.selectFrom('jobs').select('owner as id'))
      .union(this.db.selectFrom('pairing_codes').select('client_id as id'))
      .union(this.db.selectFrom('telegram_flows').select('client_id as id'))
      .union(this.db.selectFrom('push_subscriptions').select('client_id as id'))
      .execute();
    return rows.map((r) => r.id);
  }

  async addTransfer(tokenHash: string, jobId: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('transfers')
      .values({ token_hash: tokenHash, job_id: jobId, expires_at: expiresAt })
      .execute();
  }

  /**
   * The end is returned, not tested: a token past its time is still found until `dropExpired`
   * removes it, so the caller has to compare `expiresAt`.
   */
  async transfer(tokenHash: string): Promise<{ jobId: string; expiresAt: number } | null> {
    const row = await this.db
      .selectFrom('transfers')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row ? { jobId: row.job_id, expiresAt: row.expires_at } : null;
  }

  /**
   * A client has one code at a time, so its earlier one is deleted first. False means that another
   * client's row holds this code, and a different code has to be tried; the client's earlier code
   * is gone in that case too.
   */
  async putPairingCode(code: string, clientId: string, expiresAt: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('pairing_codes').where('client_id', '=', clientId).execute();
      const result = await trx
        .insertInto('pairing_codes')
        .values({ code, client_id: clientId, expires_at: expiresAt })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
    });
  }

  /**
   * The code is read and deleted in one statement, so of two claims at once only one gets the
   * client id. An expired code gives null, just like an unknown one.
   */
  async takePairingCode(code: string, now: number): Promise<string | null> {
    const row = await this.db
      .deleteFrom('pairing_codes')
      .where('code', '=', code)
      .where('expires_at', '>', now)
      .returning('client_id')
      .executeTakeFirst();
    return row?.client_id ?? null;
  }

  /**
   * Ends the client's code by moving its end to `now`. `takePairingCode` asks for a later end, so
   * the code fails from this moment on, while the row stays until `dropExpired`.
   */
  async expirePairingCodes(clientId: string, now: number): Promise<number> {
    const result = await this.db
      .updateTable('pairing_codes')
      .set({ expires_at: now })
      .where('client_id', '=', clientId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async addPairingAttempt(
    attempt: { id: string; address: string; clientId: string; at: number },
    since: number,
  ): Promise<PairingAttempts> {
    // Counted after it is written, in statements of their own: of claims made at once by several
    // processes, the one written last sees all of them, so no more pass than the limits allow.
    await this.db
      .insertInto('pairing_attempts')
      .values({ id: attempt.id, address: attempt.address, client_id: attempt.clientId, at: attempt.at })
      .execute();
    // The counts include the attempt just written. If 5 earlier ones lie after `since`, 2 of them
    // from this address, `all` is 6 and `address` is 3, so limits must be compared with that in
    // mind. Should no row lie after `since`, the sums are NULL and `Number` makes them 0.
    const row = await this.db
      .selectFrom('pairing_attempts')
      .select([
        sql<number>`count(*)`.as('total'),
        sql<number>`sum(case when address = ${attempt.address} then 1 else 0 end)`.as('address'),
        sql<number>`sum(case when client_id = ${attempt.clientId} then 1 else 0 end)`.as('client'),
      ])
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    // PostgreSQL gives counts as text (they are bigint).
    return { all: Number(row.total), address: Number(row.address), client: Number(row.client) };
  }

  async dropPairingAttempt(id: string): Promise<void> {
    await this.db.deleteFrom('pairing_attempts').where('id', '=', id).execute();
  }

  /**
   * The bound is inclusive where the count's `since` is exclusive, so the same time given to both
   * drops only attempts that no longer count.
   */
  async dropPairingAttempts(before: number): Promise<number> {
    const result = await this.db.deleteFrom('pairing_attempts').where('at', '<=', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * The client id has to match as well, so the id of another client's login finds nothing.
   */
  async flow(clientId: string, id: string): Promise<TelegramFlowRow | null> {
    const row = await this.db
      .selectFrom('telegram_flows')
      .selectAll()
      .where('id', '=', id)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    return row
      ? {
          id: row.id,
          clientId: row.client_id,
          phone: row.phone,
          state: row.state,
          readyAt: row.ready_at,
          stepEndsAt: row.step_ends_at,
          wrongCodes: row.wrong_codes,
          wrongPasswords: row.wrong_passwords,
          error: row.error,
        }
      : null;
  }

  /**
   * Leaves the client with this one login. Both steps share a transaction, so a failed insert
   * keeps the earlier logins.
   */
  async replaceFlows(flow: TelegramFlowRow): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('telegram_flows').where('client_id', '=', flow.clientId).execute();
      await trx.insertInto('telegram_flows').values(flowColumns(flow)).execute();
    });
  }

  /**
   * Writes the whole row, not just what changed: a field that went stale since it was read
   * overwrites the newer value. An id that no longer exists is passed over without an error.
   */
  async updateFlow(flow: TelegramFlowRow): Promise<void> {
    await this.db.updateTable('telegram_flows').set(flowColumns(flow)).where('id', '=', flow.id).execute();
  }

  async deleteFlows(clientId: string): Promise<void> {
    await this.db.deleteFrom('telegram_flows').where('client_id', '=', clientId).execute();
  }

  async putInspection(inspection: InspectionRow): Promise<void> {
    await this.db
      .insertInto('inspections')
      .values({
        id: inspection.id,
        link: inspection.link,
        data: JSON.stringify(inspection.data),
        created_at: inspection.createdAt,
        expires_at: inspection.expiresAt,
      })
      .execute();
  }

  async inspection(id: string, now: number): Promise<InspectionRow | null> {
    const row = await this.db
      .selectFrom('inspections')
      .selectAll()
      .where('id', '=', id)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row ? inspectionOf(row) : null;
  }

  /**
   * Expired rows are filtered out before the newest is picked, so an older inspection that is
   * still valid is found even if a later one has run out.
   */
  async latestInspection(link: string, now: number): Promise<InspectionRow | null> {
    const row = await this.db
      .selectFrom('inspections')
      .selectAll()
      .where('link', '=', link)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? inspectionOf(row) : null;
  }

  /**
   * The same endpoint subscribing again updates its row and gets a new seq, so it counts as the
   * newest instead of taking a second place. The surplus is removed after the insert, in the same
   * transaction, so the row just written is among those kept.
   */
  async putPushSubscription(subscription: PushSubscriptionRow, limit: number): Promise<void> {
    const { clientId, endpoint, p256dh, auth, expiresAt } = subscription;
    await this.db.transaction().execute(async (trx) => {
      // The counter's row lock also puts a client's subscriptions made at once one after another.
      const { value: seq } = await trx
        .updateTable('counters')
        .set({ value: sql<number>`value + 1` })
        .where('name', '=', 'push_seq')
        .returning('value')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('push_subscriptions')
        .values({ client_id: clientId, endpoint, p256dh, auth, expires_at: expiresAt, seq })
        .onConflict((oc) =>
          oc.columns(['client_id', 'endpoint']).doUpdateSet({ p256dh, auth, expires_at: expiresAt, seq }),
        )
        .execute();
      await keepNewestSubscriptions(trx, clientId, limit);
    });
  }

  /**
   * Oldest first. Subscriptions past their `expiresAt` are returned as well; no query here filters
   * or removes them by that time.
   */
  async pushSubscriptionsOf(clientId: string): Promise<PushSubscriptionRow[]> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('client_id', '=', clientId)
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({
      clientId: r.client_id,
      endpoint: r.endpoint,
      p256dh: r.p256dh,
      auth: r.auth,
      expiresAt: r.expires_at,
    }));
  }

  async deletePushSubscription(clientId: string, endpoint: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('push_subscriptions')
      .where('client_id', '=', clientId)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async movePushSubscriptions(from: string, to: string, limit: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Client and endpoint together are the primary key, so moving an endpoint that `to` already
      // has would fail. The copy of `from` is dropped and the one of `to` stays. The moved rows
      // keep their seq, so the limit then weighs both clients' subscriptions by age.
      await trx
        .deleteFrom('push_subscriptions')
        .where('client_id', '=', from)
        .where(
          'endpoint',
          'in',
          trx.selectFrom('push_subscriptions').select('endpoint').where('client_id', '=', to),
        )
        .execute();
      await trx
        .updateTable('push_subscriptions')
        .set({ client_id: to })
        .where('client_id', '=', from)
        .execute();
      await keepNewestSubscriptions(trx, to, limit);
    });
  }

  /**
   * The statements run on their own, without a transaction: a failure leaves the earlier ones
   * done, and the next call picks up the rest. Codes and inspections go at the very time from
   * which the reads above stop finding them.
   */
  async dropExpired(now: number): Promise<void> {
    await this.db.deleteFrom('transfers').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('pairing_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('inspections').where('expires_at', '<=', now).execute();
    // A login no one has looked at for a day is over whatever its state.
    await this.db
      .deleteFrom('telegram_flows')
      .where('step_ends_at', '<=', now - 24 * 3600_000)
      .execute();
  }

  /**
   * Returns the deleted jobs so that the caller can remove their files. Failed pairing attempts
   * are not deleted, so deleting an account does not start those counts again.
   */
  async deleteAccount(clientId: string): Promise<JobRow[]> {
    return this.db.transaction().execute(async (trx) => {
      const jobs = await trx.deleteFrom('jobs').where('owner', '=', clientId).returningAll().execute();
      if (jobs.length > 0) {
        await trx
          .deleteFrom('transfers')
          .where(
            'job_id',
            'in',
            jobs.map((j) => j.id),
          )
          .execute();
      }
      await trx.deleteFrom('accounts').where('client_id', '=', clientId).execute();
      await trx.deleteFrom('telegram_flows').where('client_id', '=', clientId).execute();
      await trx.deleteFrom('pairing_codes').where('client_id', '=', clientId).execute();
      await trx.deleteFrom('push_subscriptions').where('client_id', '=', clientId).execute();
      return jobs.map(fromColumns);
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

/** Removes a client's subscriptions beyond the newest `limit`. */
async function keepNewestSubscriptions(db: Kysely<Database>, clientId: string, limit: number): Promise<void> {
  // With a limit of 2 and seqs 4, 7 and 9, the subquery gives 9 and 7, and 4 is deleted. The seqs
  // come from one counter for all clients, so no two are equal.
  await db
    .deleteFrom('push_subscriptions')
    .where('client_id', '=', clientId)
    .where(
      'seq',
      'not in',
      db
        .selectFrom('push_subscriptions')
        .select('seq')
        .where('client_id', '=', clientId)
        .orderBy('seq', 'desc')
        .limit(limit),
    )
    .execute();
}

type JobColumns = Selectable<JobsTable>;

/**
 * `patchColumns` never sets the worker or lease columns, so a new row starts without a claim. The
 * cast stops the compiler from noticing a column that is left out, so a new job field has to be
 * added to `patchColumns` by hand.
 */
function toColumns(job: JobRow): JobColumns {
  return {
    id: job.id,
    owner: job.owner,
    seq: job.seq,
    worker: null,
    lease: null,
    lease_until: null,
    ...patchColumns(job),
  } as JobColumns;
}

/** A running job given back to the queue: it keeps its place (its seq) and starts over. */
const requeued = {
  state: 'queued',
  progress: null,
  speed: null,
  eta: null,
  download_started_at: null,
  processing_started_at: null,
  lease: null,
  lease_until: null,
} as const;

/** The columns that a patch changes; keys it does not name stay as they are. */
function patchColumns(patch: JobPatch): Partial<JobColumns> {
  const set: Partial<JobColumns> = {};
  const copy = <K extends keyof JobPatch & keyof JobColumns>(key: K, column: keyof JobColumns = key) => {
    // Undefined means "not named" and is skipped, while null is a value and clears the column. A
    // truthiness test would lose 0 and null.
    if (patch[key] !== undefined) (set as Record<string, unknown>)[column] = patch[key];
  };
  copy('owner');
  copy('state');
  copy('title');
  copy('thumbnail');
  copy('source');
  if (patch.sourceUrl !== undefined) set.source_url = patch.sourceUrl;
  if (patch.formatLabel !== undefined) set.format_label = patch.formatLabel;
  if (patch.durationStr !== undefined) set.duration_str = patch.durationStr;
  // Null has to become a real NULL: `JSON.stringify(null)` would store the text 'null', which
  // `requeueLapsed` would take for a request that can be run.
  if (patch.request !== undefined)
    set.request = patch.request === null ? null : JSON.stringify(patch.request);
  copy('progress');
  copy('speed');
  copy('eta');
  if (patch.queuedAt !== undefined) set.queued_at = patch.queuedAt;
  if (patch.downloadStartedAt !== undefined) set.download_started_at = patch.downloadStartedAt;
  if (patch.processingStartedAt !== undefined) set.processing_started_at = patch.processingStartedAt;
  if (patch.expiresAt !== undefined) set.expires_at = patch.expiresAt;
  if (patch.downloadsCompleted !== undefined) set.downloads_completed = patch.downloadsCompleted;
  if (patch.downloadsLimit !== undefined) set.downloads_limit = patch.downloadsLimit;
  if (patch.downloadsReserved !== undefined) set.downloads_reserved = patch.downloadsReserved;
  copy('error');
  // The four file columns are written as a group, and a null file clears them all. Other queries
  // clear only `file_key`, which is enough because `fromColumns` goes by the key alone.
  if (patch.file !== undefined) {
    set.file_key = patch.file?.key ?? null;
    set.file_extension = patch.file?.extension ?? null;
    set.file_type = patch.file?.contentType ?? null;
    set.file_bytes = patch.file?.bytes ?? null;
  }
  if (patch.advancing !== undefined) set.advancing = patch.advancing ? 1 : 0;
  if (patch.overrides !== undefined)
    set.overrides = patch.overrides === null ? null : JSON.stringify(patch.overrides);
  copy('attempts');
  return set;
}

/**
 * The inverse of `patchColumns`, so a field added to one is needed in the other. Worker and lease
 * are left out: callers cannot read from a job who holds it, and use `liveLeases` for that.
 */
function fromColumns(row: JobColumns): JobRow {
  return {
    id: row.id,
    owner: row.owner,
    seq: row.seq,
    state: row.state,
    title: row.title,
    thumbnail: row.thumbnail,
    source: row.source,
    sourceUrl: row.source_url,
    formatLabel: row.format_label,
    durationStr: row.duration_str,
    request: row.request === null ? null : (JSON.parse(row.request) as JobRequest),
    progress: row.progress,
    speed: row.speed,
    eta: row.eta,
    queuedAt: row.queued_at,
    downloadStartedAt: row.download_started_at,
    processingStartedAt: row.processing_started_at,
    expiresAt: row.expires_at,
    downloadsCompleted: row.downloads_completed,
    downloadsLimit: row.downloads_limit,
    downloadsReserved: row.downloads_reserved,
    error: row.error,
    file:
      row.file_key === null
        ? null
        : {
            key: row.file_key,
            extension: row.file_extension ?? '',
            contentType: row.file_type ?? 'application/octet-stream',
            bytes: row.file_bytes ?? 0,
          },
    advancing: row.advancing === 1,
    overrides: row.overrides === null ? null : (JSON.parse(row.overrides) as JsonObject),
    attempts: row.attempts,
  };
}

/**
 * Serves both the insert and the full update of a login, so a new column belongs here and in
 * `flow`.
 */
function flowColumns(flow: TelegramFlowRow) {
  return {
    id: flow.id,
    client_id: flow.clientId,
    phone: flow.phone,
    state: flow.state,
    ready_at: flow.readyAt,
    step_ends_at: flow.stepEndsAt,
    wrong_codes: flow.wrongCodes,
    wrong_passwords: flow.wrongPasswords,
    error: flow.error,
  };
}

function inspectionOf(row: Selectable<Database['inspections']>): InspectionRow {
  return {
    id: row.id,
    link: row.link,
    data: JSON.parse(row.data) as JsonObject,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

/** The columns the library lists, in this order. */
export const LISTED_COLUMNS = [
  'id',
  'state',
  'title',
  'thumbnail',
  'source',
  'source_url',
  'format_label',
  'duration_str',
  'progress',
  'speed',
  'eta',
  'queued_at',
  'download_started_at',
  'processing_started_at',
  'expires_at',
  'downloads_completed',
  'downloads_limit',
  'error',
  'overrides',
] as const;

/** A listed row's values, in the order of `LISTED_COLUMNS`. */
export type ListedValues = {
  /**
   * Gives each position the type of the column named there, and makes the tuple writable although
   * the list is readonly. Swapping two columns of the same type changes nothing here, so the
   * compiler would not notice it in `listedJob`.
   */
  -readonly [i in keyof typeof LISTED_COLUMNS]: JobColumns[(typeof LISTED_COLUMNS)[i] & keyof JobColumns];
};

/**
 * The indexes follow `LISTED_COLUMNS`, where `source_url` is 5 and `overrides` is 18. A column put
 * in the middle shifts all that follow, so the end is the simplest place for a new one. Empty
 * overrides, stored as '{}', come out as null without being parsed.
 */
export function listedJob(v: ListedValues): ListedJob {
  return {
    id: v[0],
    state: v[1],
    title: v[2],
    thumbnail: v[3],
    source: v[4],
    sourceUrl: v[5],
    formatLabel: v[6],
    durationStr: v[7],
    progress: v[8],
    speed: v[9],
    eta: v[10],
    queuedAt: v[11],
    downloadStartedAt: v[12],
    processingStartedAt: v[13],
    expiresAt: v[14],
    downloadsCompleted: v[15],
    downloadsLimit: v[16],
    error: v[17],
    overrides: v[18] === null || v[18] === '{}' ? null : (JSON.parse(v[18]) as JsonObject),
  };
}
