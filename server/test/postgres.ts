// A PostgreSQL cluster of the tests' own: made with initdb in a temporary folder, started with
// pg_ctl on a free loopback port, stopped and removed at the end. initdb and the server refuse to
// run as root, so as root (CI) they run as the `postgres` user, which the Debian package makes.
// Tests take a fresh database each, copied from a template that is migrated once.

import { execFile } from 'node:child_process';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { openPostgresStore } from '../src/store/postgres';

const run = promisify(execFile);
/** The migrated database that each test's database is a copy of. */
const TEMPLATE = 'grabwell_template';

export interface Cluster {
  /** The connection string of a database of the cluster. */
  url(database: string): string;
  stop(): Promise<void>;
}

export async function startCluster(bin: string): Promise<Cluster> {
  const root = await mkdtemp(join(tmpdir(), 'grabwell-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const id = async (flag: string) => Number((await run('id', [flag, 'postgres'])).stdout.trim());
    await chown(root, await id('-u'), await id('-g'));
  }
  const pgRun = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);
  const data = join(root, 'data');
  const stop = async () => {
    await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  };
  try {
    await pgRun('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    const port = await freePort();
    // Durability is not what these tests look at: no waiting for the disk.
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${root}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    await pgRun('pg_ctl', [
      '-D',
      data,
      '-l',
      join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      settings,
      'start',
    ]);
    const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    await createDatabase(url('postgres'), TEMPLATE);
    await (await openPostgresStore(url(TEMPLATE))).close();
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

let admin: pg.Pool | undefined;
let made = 0;

/**
 * A fresh database in the test cluster at `clusterUrl` (any database of it), already migrated
 * unless it is to be `empty`.
 */
export async function freshDatabase(
  clusterUrl: string,
  { empty = false } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const base = new URL(clusterUrl);
  base.pathname = '/postgres';
  const name = `test_${process.pid}_${++made}`;
  await createDatabase(base.toString(), name, empty ? undefined : TEMPLATE);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await adminPool(base.toString()).query(`drop database if exists "${name}" with (force)`);
    },
  };
}

async function createDatabase(adminUrl: string, name: string, template?: string): Promise<void> {
  await adminPool(adminUrl).query(`create database "${name}"${template ? ` template "${template}"` : ''}`);
}

function adminPool(url: string): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
    // The cluster stops at the end of the run, maybe before this process lets go of it.
    admin.on('error', () => undefined);
  }
  return admin;
}

/** Closes this process's connection for making databases. */
export async function closeAdmin(): Promise<void> {
  await admin?.end();
  admin = undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
