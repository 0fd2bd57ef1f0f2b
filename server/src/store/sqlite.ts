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
 * connection of its own, so it sees only what was committed, each row as one JSON array of its
 * values that SQLite writes: one string a row, where better-sqlite3 would build a value for every
 * column (2,000 items: about 3 ms against 6). The records of an owner's last listing are kept:
 * while nothing was committed since (SQLite's data version of that connection tells) they come
 * back as they are, and a row whose text did not change comes back as the same object, unparsed,
 * so the listing can tell what changed by identity.
 */
class SqliteStore extends SqlStore {
  private readonly listing: BetterSqlite3.Statement<[string], string>;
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
      .prepare<[string], string>(
        `SELECT json_array(${LISTED_COLUMNS.join(', ')}) FROM jobs WHERE owner = ? ORDER BY seq DESC`,
      )
      .pluck();
    this.version = reader.prepare<[], number>('PRAGMA data_version').pluck();
  }

  override async jobsOf(owner: string): Promise<ListedJob[]> {
    // The version first: records read after it are at least as new as it says.
    const version = this.version.get()!;
    const last = this.listed.get(owner);
    if (last?.version === version) return last.jobs;
    const rows = this.listing.all(owner);
    // Rows stay in their places unless one came or went; then the last listing is looked up by text.
    let moved: Map<string, ListedJob> | undefined;
    const jobs = rows.map((text, i) => {
      if (last?.rows[i] === text) return last.jobs[i];
      moved ??= new Map(last?.rows.map((row, j) => [row, last.jobs[j]]));
      return moved.get(text) ?? listedJob(JSON.parse(text) as ListedValues);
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
  /** Each row's values as JSON text. */
  rows: string[];
  jobs: ListedJob[];
}
