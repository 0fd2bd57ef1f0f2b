// Where PostgreSQL's server programs are, for the tests that start a cluster of their own.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folder of initdb and pg_ctl, or null where PostgreSQL is not installed. */
export function postgresBin(): string | null {
  // Debian keeps the server's programs off the PATH, under /usr/lib/postgresql/<version>/bin.
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const dir of [
    ...versions.map((v) => join(debian, v, 'bin')),
    ...(process.env.PATH ?? '').split(':'),
  ]) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}
