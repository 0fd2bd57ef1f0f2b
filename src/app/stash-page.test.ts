/*
 * Runs a StashPage against a fake platform and a service faked at the fetch level, checking
 * start-up, reactions to lifecycle events, disposal and the toast queue. Time moves only when a
 * test advances the fake clock, so each test picks the moment at which it resumes, disposes or
 * looks at the page. The platform and page variables are shared: a fresh platform is made before
 * each test, and the page is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/fakes';
import { INCOMING_SHARE_CHANNEL } from '../platform/ports';
import { DownloadApi } from '../service/download-api';
import { ClientClosedError } from '../service/errors';
import { StashPage } from './stash-page';
import { TOAST_DURATION_MS } from './toasts';

/** The service at the fetch level: each path answers after its delay; requests are logged. */
function fakeService(delays: Partial<Record<string, number>> = {}) {
  const paths: string[] = [];
  const state = { failing: false };
  const replies: Record<string, unknown> = {
    '/api/app-version': {},
    '/api/library': { items: [{ id: 'a', state: 'done' }] },
  };
  // The path is logged before the delay, so a request counts from the moment it is sent. The
  // failing flag is read after the delay, so setting it also fails requests already under way.
  const fetch = async (url: URL): Promise<Response> => {
    paths.push(url.pathname);
    const delay = delays[url.pathname] ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (state.failing) return new Response('{"detail":"Down"}', { status: 503 });
    return new Response(JSON.stringify(replies[url.pathname] ?? {}), { status: 200 });
  };
  return { paths, fetch, state, count: (path: string) => paths.filter((p) => p === path).length };
}

let platform: TestPlatform;
let page: StashPage;

/**
 * Stores the page in the shared variable because afterEach disposes it from there.
 */
function createPage(service: ReturnType<typeof fakeService>): StashPage {
  page = new StashPage(platform, new DownloadApi(service.fetch));
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
});

afterEach(() => {
  // Disposed while the fake clock is still installed. For a page that was never started, or that
  // the test already disposed, this returns at once.
  page.dispose();
  vi.useRealTimers();
});

describe('start and lifecycle', () => {
  it('installs the lifecycle observer and the share handler when it starts', () => {
    createPage(fakeService()).start();
    expect(platform.lifecycle.listeners.size).toBe(1);
    expect(platform.host.handlers.has(INCOMING_SHARE_CHANNEL)).toBe(true);
    expect(page.loading).toBe(true);
  });

  it('starts no request on a resume before start-up has settled the client id', async () => {
    // The page publishes its client id only after the policy answer. With that answer 2000 ms
    // away, the resume finds no id and must not load.
    const service = fakeService({ '/api/app-version': 2000 });
    createPage(service).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.clientId).toBeUndefined();

    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);

    expect(service.paths).toEqual(['/api/app-version']);
  });

  it.each([
    ['resumed', 1],
    ['paused', 0],
  ] as const)('after start-up, "%s" starts %i silent library request(s)', async (state, requests) => {
    const service = fakeService();
    createPage(service).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.clientId).toBeDefined();
    const before = service.count('/api/library');
    const loadingSeen: boolean[] = [];
    // Subscribed after start-up, whose own load does set loading; a silent load must never do so.
    page.subscribe(() => loadingSeen.push(page.loading));

    platform.lifecycle.emit(state);
    await vi.advanceTimersByTimeAsync(0);

    expect(service.count('/api/library') - before).toBe(requests);
    expect(loadingSeen).not.toContain(true);
  });

  it('does not report a failed reload on resume', async () => {
    const service = fakeService();
    createPage(service).start();
    await vi.advanceTimersByTimeAsync(0);
    const items = page.libraryItems;
    service.state.failing = true;

    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);

    // One request from start-up and one from the resume.
    expect(service.count('/api/library')).toBe(2);
    expect(page.toasts.current).toBeUndefined();
    // Compares identity, not content: a failed load must leave the stored list untouched.
    expect(page.libraryItems).toBe(items);
  });
});

describe('disposal', () => {
  it.each([
    ['the version policy', '/api/app-version'],
    ['the first library load', '/api/library'],
  ])('while start-up waits for %s leaves nothing running and applies nothing', async (_, slowPath) => {
    const service = fakeService({ [slowPath]: 3000 });
    createPage(service).start();
    await vi.advanceTimersByTimeAsync(100);
    const version = page.getVersion();

    page.dispose();
    // Runs past the 3000 ms reply, so a late result gets its chance to act and the fake service's
    // own delay timer has run out before timers are counted.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(vi.getTimerCount()).toBe(0);
    expect(platform.lifecycle.listeners.size).toBe(0);
    expect(platform.host.handlers.size).toBe(0);
    expect(page.pollTimer).toBeUndefined();
    expect(page.clockTimer).toBeUndefined();
    expect(page.libraryItems).toEqual([]);
    expect(page.getVersion()).toBe(version);
    await expect(page.api.library('android_x')).rejects.toBeInstanceOf(ClientClosedError);
  });

  it('stops both running timers and the lifecycle reaction', async () => {
    const service = fakeService();
    createPage(service).start();
    await vi.advanceTimersByTimeAsync(0);
    // The poll timer and the clock timer, both started once the first library load has succeeded.
    expect(vi.getTimerCount()).toBe(2);

    page.dispose();
    platform.lifecycle.emit('resumed');
    // Enough for five ticks of each one-second timer, had they survived.
    await vi.advanceTimersByTimeAsync(5000);

    expect(vi.getTimerCount()).toBe(0);
    expect(service.count('/api/library')).toBe(1);
  });
});

describe('toast', () => {
  it('shows two toasts one after the other, each for the display time', async () => {
    createPage(fakeService());
    page.toast('First');
    page.toast('Second');
    expect(page.toasts.current).toBe('First');

    // Stops 1 ms short of the display time to pin the exact moment of the change; the second
    // toast's time starts when it appears, not when it was queued.
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 1);
    expect(page.toasts.current).toBe('First');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.toasts.current).toBe('Second');
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS);
    expect(page.toasts.current).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops waiting toasts and their timer at disposal', () => {
    // The page must be started here, since dispose() does nothing on an unmounted page and would
    // leave the queue alone.
    createPage(fakeService()).start();
    page.toast('First');
    page.toast('Second');
    page.dispose();
    expect(page.toasts.current).toBeUndefined();
    expect(page.toasts.pending).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
