// The embedded store: SQLite (better-sqlite3) in a file of the data folder.

import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { ListedJob } from './store';
import { migrate, type Database } from './schema';
import { LISTED_COLUMNS, listedJob, SqlStore, type ListedValues } from './sql-store';

export const DATABASE_FILE = 'grabwell.sqlite';

export async function openSqliteStore(dataDir: string): Promise<SqlStore> {
  const file = join(dataDir, DATABASE_FILE);
  const database = new BetterSqlite3(file);
  // Readers do not wait for the writer, and a commit waits for the disk only at checkpoints.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  await migrate(db);
  return new SqliteStore(db, new BetterSqlite3(file, { readonly: true, fileMustExist: true }));
}

/**
 * The library, which a client reads once a second while one of its items moves, is read on a
 * connection of its own, so it sees only what was committed, as arrays of values, which
 * better-sqlite3 builds in half the time of row objects (2,000 items: about 5 ms against 11). The
 * records of an owner's last listing are kept: while nothing was committed since (SQLite's data
 * version of that connection tells) they come back as they are, and a row whose values did not
 * change comes back as the same object, so the listing can tell what changed by identity.
 */
class SqliteStore extends SqlStore {
  private readonly listing: BetterSqlite3.Statement<[string], ListedValues>;
  private readonly version: BetterSqlite3.Statement<[], number>;
  /** The owners listed most recently, least recent first, within `LISTED_ROWS` rows in all. */
  private readonly listed = new Map<string, Listed>();
  private listedRows = 0;

  constructor(
    db: Kysely<Database>,
    private readonly reader: BetterSqlite3.Database,
  ) {
    super(db, false);
    reader.pragma('busy_timeout = 5000');
    this.listing = reader
      .prepare<[string], ListedValues>(
        `SELECT ${LISTED_COLUMNS.join(', ')} FROM jobs WHERE owner = ? ORDER BY seq DESC`,
      )
      .raw(true);
    this.version = reader.prepare<[], number>('PRAGMA data_version').pluck();
  }

  override async jobsOf(owner: string): Promise<ListedJob[]> {
    // The version first: records read after it are at least as new as it says.
    const version = this.version.get()!;
    const last = this.listed.get(owner);
    if (last?.version === version) return last.jobs;
    const rows = this.listing.all(owner);
    const before = new Map(last?.rows.map((values, i) => [values[0], i]));
    const jobs = rows.map((values) => {
      const i = before.get(values[0]);
      return i !== undefined && sameValues(last!.rows[i], values) ? last!.jobs[i] : listedJob(values);
    });
    if (last) this.listedRows -= last.rows.length;
    this.listed.delete(owner);
    this.listed.set(owner, { version, rows, jobs });
    this.listedRows += rows.length;
    for (const [other, entry] of this.listed) {
      if (this.listedRows <= LISTED_ROWS || other === owner) break;
      this.listed.delete(other);
      this.listedRows -= entry.rows.length;
    }
    return jobs;
  }

  override async close(): Promise<void> {
    this.reader.close();
    await super.close();
  }
}

/** Rows kept of recent listings: some twenty clients with large libraries. */
const LISTED_ROWS = 40_000;

interface Listed {
  version: number;
  rows: ListedValues[];
  jobs: ListedJob[];
}

function sameValues(a: ListedValues, b: ListedValues): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
