// A cluster on one machine: one API process and three worker processes (the command line, as they
// run in production) on one PostgreSQL database and one shared data folder. Ten clients save thirty
// videos; one worker is killed in the middle of a download. Every job is done exactly once, the
// killed worker's job by another after its lease, and the library the API shows stays consistent
// all along.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDataDir } from './test-service';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const CLIENTS = 10;
const SAVES_PER_CLIENT = 3;
const WORKERS = 3;
const JOBS_PER_WORKER = 3;
/** A 720p save of the simulated engine downloads for 11–19 s at speed 1: here 2.2–3.8 s. */
const JOB_SPEED = 5;
const LEASE = '2s';
const RUNNING = ['downloading', 'processing'];

interface Service {
  child: ChildProcess;
  output: string;
  exited: Promise<number | null>;
}

interface Item {
  id: string;
  state: string;
  progress: number | null;
  queue_position?: number | null;
  downloads_remaining: number;
}

let data: Awaited<ReturnType<typeof tempDataDir>>;
let db: pg.Client;
const services: Service[] = [];

function start(args: string[]): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    // The simulated engine, whatever tools this machine has.
    env: { ...process.env, GRABWELL_ENGINE: 'simulated' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const service: Service = {
    child,
    output: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  services.push(service);
  child.stdout!.on('data', (chunk: Buffer) => (service.output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (service.output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const check = setInterval(() => {
      if (/\n {2}data /.test(service.output)) {
        clearInterval(check);
        resolve(service);
      }
    }, 50);
    void service.exited.then((code) => {
      clearInterval(check);
      reject(new Error(`exited with ${code} before it was up:\n${service.output}`));
    });
  });
}

beforeAll(async () => {
  data = await tempDataDir();
  db = new pg.Client({ connectionString: data.database! });
  await db.connect();
});
afterAll(async () => {
  for (const { child } of services) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(services.map((s) => s.exited));
  await db.end();
  await data.cleanup();
});

it(
  'runs every save exactly once over three workers, one of them killed mid-download',
  { timeout: 120_000 },
  async () => {
    const shared = ['--database', data.database!, '--data', data.dir, '--lease', LEASE];
    const api = await start([
      ...shared,
      '--role',
      'api',
      '--port',
      '0',
      '--proxy-port',
      '0',
      '--min-free-space',
      '0',
    ]);
    const origin = /primary {2}(http:\/\/127\.0\.0\.1:\d+)/.exec(api.output)![1];
    const workers = await Promise.all(
      Array.from({ length: WORKERS }, () =>
        start([
          ...shared,
          '--role',
          'worker',
          '--workers',
          String(JOBS_PER_WORKER),
          '--job-speed',
          String(JOB_SPEED),
        ]),
      ),
    );

    const call = async (method: string, path: string, client: string, body?: object) => {
      const reply = await fetch(origin + path, {
        method,
        headers: { 'X-Client-ID': client, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      expect(reply.status, `${method} ${path}`).toBe(200);
      return (await reply.json()) as Record<string, unknown>;
    };
    const clients = Array.from({ length: CLIENTS }, (_, i) => `cluster_client_${i}`);
    const saved = new Map<string, string[]>(clients.map((c) => [c, []]));

    // The library as the API shows it, checked every moment against what must hold.
    const faults: string[] = [];
    const seenDone = new Set<string>();
    let polls = 0;
    let polling = true;
    const poller = (async () => {
      while (polling) {
        for (const client of clients) {
          const expected = [...saved.get(client)!];
          const { items } = (await call('GET', '/api/library', client)) as { items: Item[] };
          const ids = items.map((i) => i.id);
          if (new Set(ids).size !== ids.length) faults.push(`${client}: an item listed twice`);
          for (const id of expected) if (!ids.includes(id)) faults.push(`${client}: ${id} missing`);
          const positions: number[] = [];
          for (const item of items) {
            if (!['queued', ...RUNNING, 'done'].includes(item.state))
              faults.push(`${item.id}: ${item.state}`);
            if (seenDone.has(item.id) && item.state !== 'done')
              faults.push(`${item.id}: done, then ${item.state}`);
            if (item.state === 'done') seenDone.add(item.id);
            if (item.state === 'done' && item.downloads_remaining !== 3)
              faults.push(`${item.id}: downloaded`);
            if (item.state === 'queued') positions.push(item.queue_position ?? 0);
          }
          // Newest first: the places count down, each one at least 1.
          if (positions.some((p, i) => p < 1 || (i > 0 && p >= positions[i - 1]!))) {
            faults.push(`${client}: queue places ${positions.join(', ')}`);
          }
        }
        const { rows } = await db.query<{ n: string }>(
          `select count(*) as n from jobs where state in ('downloading', 'processing')`,
        );
        if (Number(rows[0]!.n) > WORKERS * JOBS_PER_WORKER) faults.push(`${rows[0]!.n} jobs running at once`);
        polls += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    for (let round = 0; round < SAVES_PER_CLIENT; round++) {
      await Promise.all(
        clients.map(async (client) => {
          const url = `https://vimeo.com/cluster-${client}-${round}`;
          const info = (await call('POST', '/api/info', client, { url, client_id: client })) as {
            mp4: { resolution: string; token: string }[];
          };
          const token = info.mp4.find((f) => f.resolution === '720p')!.token;
          const job = await call('POST', '/api/download', client, {
            url,
            format_id: token,
            client_id: client,
            display_name: `${client} ${round}`,
          });
          saved.get(client)!.push(job.job_id as string);
        }),
      );
    }

    // A worker in the middle of a download is killed: it cannot hand anything back.
    const pids = new Map(workers.map((w) => [w.child.pid!, w]));
    let victim: { id: string; pid: number } | undefined;
    while (!victim) {
      const { rows } = await db.query<{ id: string; worker: string }>(
        `select id, worker from jobs where state = 'downloading' and progress between 20 and 70 limit 1`,
      );
      const pid = rows[0] ? Number(rows[0].worker.split(':')[1]) : NaN;
      if (pids.has(pid)) victim = { id: rows[0]!.id, pid };
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    pids.get(victim.pid)!.child.kill('SIGKILL');

    const all = [...saved.values()].flat();
    const deadline = Date.now() + 90_000;
    let done = 0;
    while (Date.now() < deadline) {
      const { rows } = await db.query<{ n: string }>(`select count(*) as n from jobs where state = 'done'`);
      done = Number(rows[0]!.n);
      if (done === all.length) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    polling = false;
    await poller;
    expect(done).toBe(all.length);
    expect(faults).toEqual([]);
    expect(polls).toBeGreaterThan(10);

    // The killed worker's job was taken up and finished by another, on its second attempt.
    const {
      rows: [taken],
    } = await db.query<{ worker: string; attempts: number }>(
      'select worker, attempts from jobs where id = $1',
      [victim.id],
    );
    expect(Number(taken!.worker.split(':')[1])).not.toBe(victim.pid);
    expect(taken!.attempts).toBe(2);

    // One file per job, no more: each job's own, and each one can be downloaded.
    const { rows: files } = await db.query<{ id: string; owner: string; file_key: string }>(
      'select id, owner, file_key from jobs',
    );
    expect(new Set(files.map((f) => f.file_key)).size).toBe(all.length);
    expect((await readdir(join(data.dir, 'files'))).sort()).toEqual(files.map((f) => f.file_key).sort());
    for (const { id, owner } of files.slice(0, 5)) {
      const { download_url } = await call('POST', `/api/library/${id}/download`, owner);
      const reply = await fetch(origin + String(download_url));
      expect(reply.status).toBe(200);
      expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }

    // A graceful stop of the living: each exits on its own.
    for (const service of [api, ...workers.filter((w) => w.child.pid !== victim!.pid)]) {
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    }
  },
);
