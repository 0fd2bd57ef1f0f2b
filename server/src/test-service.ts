// A service for tests: test mode, free ports, a clock the test moves, and the app's own DownloadApi
// pointed at it. The service believes it is at the app's configured origins, so absolute URLs in
// its replies look exactly as the app expects; the fetch wrapper maps them to the real ports.

import { DownloadApi } from '../../src/service/download-api';
import { PRIMARY_ORIGIN, PROXY_ORIGIN } from '../../src/service/config';
import type { Json, JsonObject } from './http';
import { defaultOptions, type ServiceOptions } from './options';
import { startService, type RunningService } from './server';
import type { Clock } from './service';

export class ManualClock implements Clock {
  constructor(public t = Date.UTC(2026, 5, 1, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestService {
  running: RunningService;
  clock: ManualClock;
  api: DownloadApi;
  /** fetch, with the app's configured origins mapped to the test ports. */
  fetch(url: string | URL, init?: RequestInit): Promise<Response>;
  /** A control-route request; resolves to the reply object and fails on a non-2xx status. */
  control(method: string, path: string, body?: JsonObject): Promise<JsonObject>;
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<ServiceOptions> = {}): Promise<TestService> {
  const clock = new ManualClock();
  const running = await startService(
    {
      ...defaultOptions,
      port: 0,
      proxyPort: 0,
      publicOrigin: PRIMARY_ORIGIN,
      proxyPublicOrigin: PROXY_ORIGIN,
      fileRate: 64 * 1024 * 1024,
      testMode: true,
      ...overrides,
    },
    clock,
  );
  const mapped = (url: string) =>
    url.startsWith(`${PRIMARY_ORIGIN}/`)
      ? running.primaryUrl + url.slice(PRIMARY_ORIGIN.length)
      : url.startsWith(`${PROXY_ORIGIN}/`)
        ? running.proxyUrl + url.slice(PROXY_ORIGIN.length)
        : url;
  const fetchMapped = (url: string | URL, init?: RequestInit) => fetch(mapped(String(url)), init);
  const api = new DownloadApi((url, init) => fetchMapped(url, init));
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
    async close() {
      api.close();
      await running.close();
    },
  };
}
