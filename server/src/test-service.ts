// A service for tests: test mode, free ports, a clock the test moves (or the real one, for the
// real engine), and the app's own DownloadApi pointed at it. The service believes it is at the app's configured origins, so absolute URLs in
// its replies look exactly as the app expects; the fetch wrapper maps them to the real ports.
// The tests run once on each store: on the embedded database, and (in the `postgres` run, which
// provides a cluster of its own) each service on a fresh PostgreSQL database.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { DownloadApi } from '../../src/service/download-api';
import { PRIMARY_ORIGIN, PROXY_ORIGIN } from '../../src/service/config';
import type { Clock } from './core/clock';
import type { Engine } from './engine/engine';
import type { Json, JsonObject } from './core/json';
import { defaultOptions, type ServiceOptions } from './options';
import { startService, type RunningService } from './server';
import { freshDatabase } from '../test/postgres';
import { openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';
import type { Store } from './store/store';

/** A clock that moves only when the test says so; waits on it end when it has moved past them. */
export class ManualClock implements Clock {
  private sleepers: { due: number; resolve: () => void }[] = [];

  constructor(public t = Date.UTC(2026, 5, 1, 12, 0, 0)) {}

  now(): number {
    return this.t;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason as Error);
      const sleeper = { due: this.t + ms, resolve };
      signal?.addEventListener(
        'abort',
        () => {
          this.sleepers = this.sleepers.filter((s) => s !== sleeper);
          reject(signal.reason as Error);
        },
        { once: true },
      );
      if (ms <= 0) resolve();
      else this.sleepers.push(sleeper);
    });
  }

  advance(ms: number): void {
    this.t += ms;
    const due = this.sleepers.filter((s) => s.due <= this.t).sort((a, b) => a.due - b.due);
    this.sleepers = this.sleepers.filter((s) => s.due > this.t);
    for (const sleeper of due) sleeper.resolve();
  }

  /** Waits that have not ended yet. */
  get waiting(): number {
    return this.sleepers.length;
  }
}

export interface TestService<C extends Clock = ManualClock> {
  running: RunningService;
  clock: C;
  api: DownloadApi;
  /** fetch, with the app's configured origins mapped to the test ports. */
  fetch(url: string | URL, init?: RequestInit): Promise<Response>;
  /** A control-route request; resolves to the reply object and fails on a non-2xx status. */
  control(method: string, path: string, body?: JsonObject): Promise<JsonObject>;
  /** Waits until the jobs have done all they can at the clock's present time. */
  settle(): Promise<void>;
  /** Moves the clock on, then settles. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** The database the tests run on: null for the embedded one, or a fresh PostgreSQL database. */
export async function testDatabase(): Promise<{ database: string | null; drop(): Promise<void> }> {
  const cluster = inject('postgres');
  if (!cluster) return { database: null, drop: () => Promise.resolve() };
  const { url, drop } = await freshDatabase(cluster);
  return { database: url, drop };
}

/** The store the tests run on, opened on its own (and the data folder of an embedded one). */
export async function testStore(): Promise<{ store: Store; close(): Promise<void> }> {
  const data = await tempDataDir();
  const store = data.database ? await openPostgresStore(data.database) : await openSqliteStore(data.dir);
  return {
    store,
    async close() {
      await store.close();
      await data.cleanup();
    },
  };
}

/**
 * A data folder for one test, and its database when the tests run on PostgreSQL; `cleanup`
 * removes both.
 */
export async function tempDataDir(): Promise<{
  dir: string;
  database: string | null;
  cleanup: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'grabwell-test-'));
  const { database, drop } = await testDatabase();
  return {
    dir,
    database,
    cleanup: async () => {
      await rm(dir, { recursive: true, force: true });
      await drop();
    },
  };
}

/** A service in test mode; without a `database` in `overrides`, on a database of its own. */
export async function startTestService<C extends Clock = ManualClock>(
  overrides: Partial<ServiceOptions> = {},
  clock: C = new ManualClock() as Clock as C,
  engine?: Engine,
): Promise<TestService<C>> {
  const own = overrides.database === undefined ? await testDatabase() : null;
  const running = await startService(
    {
      ...defaultOptions,
      port: 0,
      proxyPort: 0,
      publicOrigin: PRIMARY_ORIGIN,
      proxyPublicOrigin: PROXY_ORIGIN,
      highResLimit: 3,
      minFreeBytes: 0,
      testMode: true,
      database: own?.database ?? null,
      ...overrides,
    },
    { clock, engine },
  ).catch(async (error: unknown) => {
    await own?.drop();
    throw error;
  });
  const mapped = (url: string) =>
    url.startsWith(`${PRIMARY_ORIGIN}/`)
      ? running.primaryUrl + url.slice(PRIMARY_ORIGIN.length)
      : url.startsWith(`${PROXY_ORIGIN}/`)
        ? running.proxyUrl + url.slice(PROXY_ORIGIN.length)
        : url;
  const fetchMapped = (url: string | URL, init?: RequestInit) => fetch(mapped(String(url)), init);
  const api = new DownloadApi((url, init) => fetchMapped(url, init));
  const settle = async () => {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
      if (running.core.runner.idle(clock instanceof ManualClock ? clock.waiting : 0)) return;
    }
    throw new Error('the jobs never came to rest');
  };
  return {
    running,
    clock,
    api,
    fetch: fetchMapped,
    async control(method, path, body) {
      const reply = await fetch(running.primaryUrl + path, {
        method,
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      const json = (await reply.json()) as Json;
      if (!reply.ok) throw new Error(`control ${method} ${path}: ${reply.status} ${JSON.stringify(json)}`);
      return json as JsonObject;
    },
    settle,
    async advance(ms) {
      if (!(clock instanceof ManualClock)) throw new Error('only a manual clock can be moved');
      await settle();
      clock.advance(ms);
      await settle();
    },
    async close() {
      api.close();
      await running.close();
      await own?.drop();
    },
  };
}
