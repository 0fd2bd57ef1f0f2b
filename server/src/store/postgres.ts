// The store on PostgreSQL, for several processes on several machines: every table of the service
// in one database that they all share, under the same schema and queries as the embedded one.

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrate, type Database } from './schema';
import { SqlStore } from './sql-store';

export async function openPostgresStore(url: string): Promise<SqlStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A database out of reach makes calls fail rather than wait for ever: a worker that cannot
    // renew its leases gives its jobs up on its own (see the job runner).
    connectionTimeoutMillis: 10_000,
    query_timeout: 60_000,
    keepAlive: true,
  });
  // An idle connection that breaks (the server restarted) is dropped from the pool, not thrown.
  pool.on('error', (error) => console.error('database connection:', error.message));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new SqlStore(db, true);
}

/** The connection string as it may be shown: without its password. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '…';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
