// The embedded store: SQLite (better-sqlite3) in a file of the data folder.

import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate, type Database } from './schema';
import { SqlStore } from './sql-store';

export const DATABASE_FILE = 'grabwell.sqlite';

export async function openSqliteStore(dataDir: string): Promise<SqlStore> {
  const database = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  // Readers do not wait for the writer, and a commit waits for the disk only at checkpoints.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  await migrate(db);
  return new SqlStore(db, false);
}
