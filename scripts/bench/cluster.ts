// `npm run bench:cluster`: how the service's job throughput grows with worker processes on one
// PostgreSQL database and one data folder, and how the API answers while the workers are busy. The
// same work (36 saves, each an ffmpeg encode of a 10 s clip on one thread, CPU work like a merge)
// runs on one worker process and on three, with two jobs at once in each; meanwhile one reader asks
// for its library of 500 items, one request after the other. PostgreSQL is a cluster of the bench's
// own in a temporary folder. It prints a table; it reports and never fails.
//
//   npm run bench:cluster                 BENCH_JOBS (36) and BENCH_CLIP_SECONDS (10) change the work

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blankJob } from '../../server/src/core/saving';
import { openPostgresStore } from '../../server/src/store/postgres';
import type { Store } from '../../server/src/store/store';
import { closeAdmin, freshDatabase, startCluster } from '../../server/test/postgres';
import { postgresBin } from '../../server/test/postgres-bin';
import { log, percentile, sleep } from './common.mjs';

const SERVICE = fileURLToPath(new URL('./cluster-service.ts', import.meta.url));
const JOBS = Number(process.env.BENCH_JOBS ?? 36);
const CLIP_SECONDS = Number(process.env.BENCH_CLIP_SECONDS ?? 10);
/**
 * Passed to each worker process as `--workers`, and multiplied by the process count in the report:
 * three processes give 6 jobs at once.
 */
const SLOTS = 2;
const READER_ITEMS = 500;
const IDLE_MS = 3000;

/**
 * `url` rejects if the process exits before it reports an address, while `exited` only ever
 * resolves, so the cleanup can wait on it however the process ended.
 */
interface Child {
  process: ChildProcess;
  url: Promise<string>;
  exited: Promise<unknown>;
}

function start(engine: 'encode' | 'simulated', args: string[]): Child {
  // The child gets the clip length as parsed here, so the encodes and the report's heading use the
  // same number.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICE, engine, ...args], {
    env: { ...process.env, BENCH_CLIP_SECONDS: String(CLIP_SECONDS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /ready (\S*)/.exec(output);
      if (ready) resolve(ready[1]!);
    });
    // Once the address has resolved `url`, this rejection does nothing, so the SIGTERM at the end
    // of a run raises no error here.
    child.once('exit', (code) => reject(new Error(`a service exited with ${code}`)));
  });
  return { process: child, url, exited: new Promise((resolve) => child.once('exit', resolve)) };
}

/** Library requests one after the other until `until` resolves; their times in ms. */
async function readLibrary(origin: string, until: Promise<unknown>): Promise<number[]> {
  // Checked only between requests: the one in flight when `until` resolves is still finished and
  // counted.
  let over = false;
  void until.then(() => (over = true));
  const times: number[] = [];
  while (!over) {
    const started = performance.now();
    const reply = await fetch(`${origin}/api/library`, { headers: { 'X-Client-ID': 'reader' } });
    // Reading the body makes the time cover the whole reply and not just its headers.
    await reply.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

interface Outcome {
  workers: number;
  seconds: number;
  idle: number[];
  busy: number[];
}

/**
 * One measurement on a database and data folder of its own, so no run sees another's jobs: fill
 * the reader's library, start the processes, time the reader alone, then time the saves with the
 * reader running beside them.
 */
async function runWith(clusterUrl: string, workers: number): Promise<Outcome> {
  const data = await mkdtemp(join(tmpdir(), 'grabwell-bench-'));
  const database = await freshDatabase(clusterUrl);
  const store = await openPostgresStore(database.url);
  const children: Child[] = [];
  try {
    // Written straight into the store as finished, so no worker has to produce them. Their owner
    // is not one of the savers, which keeps them out of `countDone`.
    for (let i = 0; i < READER_ITEMS; i++) {
      await store.insertJob({
        ...blankJob(),
        id: `reader_${i}`,
        owner: 'reader',
        state: 'done',
        title: `Saved video ${i}`,
        formatLabel: '720p MP4',
      });
    }
    const shared = ['--database', database.url, '--data', data, '--min-free-space', '0'];
    // The API process needs the simulated engine because the encode engine throws on an
    // inspection. Port 0 lets the system pick a free port, so the origin has to come from the
    // ready line.
    const api = start('simulated', [...shared, '--role', 'api', '--port', '0', '--proxy-port', '0']);
    children.push(api);
    for (let i = 0; i < workers; i++) {
      children.push(
        start('encode', [...shared, '--role', 'worker', '--workers', String(SLOTS), '--grace', '0']),
      );
    }
    const origin = await api.url;
    // Every worker must be up before anything is timed, or its start-up would count as job time.
    await Promise.all(children.map((c) => c.url));
    const idle = await readLibrary(origin, sleep(IDLE_MS));

    const call = async (path: string, client: string, body: object) => {
      const reply = await fetch(origin + path, {
        method: 'POST',
        headers: { 'X-Client-ID': client, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...body, client_id: client }),
      });
      if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
      return (await reply.json()) as { mp4: { resolution: string; token: string }[] };
    };
    // The clock covers the submissions too: workers can take the first saves while later ones are
    // still being sent.
    const started = performance.now();
    let finished!: () => void;
    const allDone = new Promise<void>((resolve) => (finished = resolve));
    // Not awaited here, so the reader runs alongside the submissions and the encodes.
    const busy = readLibrary(origin, allDone);
    for (let i = 0; i < JOBS; i++) {
      // 36 saves over six clients make six each: `saver_0` sends 0, 6, 12, 18, 24 and 30.
      // `countDone` asks for the same six names, so the two must change together.
      const client = `saver_${i % 6}`;
      const url = `https://vimeo.com/bench-${i}`;
      const info = await call('/api/info', client, { url });
      const token = info.mp4.find((f) => f.resolution === '720p')!.token;
      await call('/api/download', client, { url, format_id: token, display_name: `Bench ${i}` });
    }
    // The 100 ms pause bounds how finely the end is seen, little against runs of many encodes.
    while ((await countDone(store)) < JOBS) await sleep(100);
    const seconds = (performance.now() - started) / 1000;
    // Must come before `busy` is awaited, since the reader stops only once `allDone` resolves.
    finished();
    return { workers, seconds, idle, busy: await busy };
  } finally {
    // The processes use the database and the folder, so all must have exited before either is
    // removed. This also runs when a step above throws.
    for (const child of children) child.process.kill('SIGTERM');
    await Promise.all(children.map((c) => c.exited));
    await store.close();
    await database.drop();
    await rm(data, { recursive: true, force: true });
  }
}

async function countDone(store: Store): Promise<number> {
  let done = 0;
  for (let i = 0; i < 6; i++) {
    done += (await store.jobsOf(`saver_${i}`)).filter((job) => job.state === 'done').length;
  }
  return done;
}

async function main(): Promise<void> {
  const bin = postgresBin();
  if (!bin) {
    log('PostgreSQL is not installed (no initdb found): nothing to measure.');
    return;
  }
  const cluster = await startCluster(bin);
  const outcomes: Outcome[] = [];
  try {
    // One worker goes first because the report takes the first outcome as its baseline.
    for (const workers of [1, 3]) {
      log(`${workers} worker process(es)…`);
      outcomes.push(await runWith(cluster.url('postgres'), workers));
    }
  } finally {
    await closeAdmin();
    await cluster.stop();
  }
  const [one] = outcomes;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `\nCluster bench · ${new Date().toISOString().slice(0, 10)} · ${cpus().length} cores · ` +
      `${JOBS} saves, each an ffmpeg encode of a ${CLIP_SECONDS} s clip on one thread · ${SLOTS} jobs per worker`,
  );
  console.log('\n| workers | jobs at once | time | jobs per minute | × one worker |');
  console.log('| ---: | ---: | ---: | ---: | ---: |');
  for (const o of outcomes) {
    // For example, 36 saves in 120 s are 18 a minute; if three workers need 45 s, the ratio is 120
    // / 45 = 2.67 and the target is met.
    const perMinute = (JOBS / o.seconds) * 60;
    const ratio = one!.seconds / o.seconds;
    const target = o.workers === 3 ? ` (target ≥ 2.5${ratio >= 2.5 ? ', met' : ', not met'})` : '';
    console.log(
      `| ${o.workers} | ${o.workers * SLOTS} | ${o.seconds.toFixed(1)} s | ${perMinute.toFixed(1)} | ${ratio.toFixed(2)}${target} |`,
    );
  }
  console.log(`\n| /api/library, ${READER_ITEMS} items, one request at a time | requests | p50 | p99 |`);
  console.log('| --- | ---: | ---: | ---: |');
  for (const o of outcomes) {
    for (const [what, times] of [
      ['idle', o.idle],
      ['busy', o.busy],
    ] as const) {
      // With fewer than 100 requests the p99 is simply the slowest one: for 50, the index is
      // ceil(49.5) − 1 = 49, the last.
      console.log(
        `| ${what}, ${o.workers} worker(s) | ${times.length} | ${ms(percentile(times, 50))} | ${ms(percentile(times, 99))} |`,
      );
    }
  }
}

// The error is logged and no exit code is set, so a failed run does not fail the npm script.
main().catch((error: unknown) => {
  log(`bench:cluster could not finish: ${error instanceof Error ? error.message : String(error)}`);
});
