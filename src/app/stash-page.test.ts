/*
 * Runs a page against a fake platform and service under fake timers, checking start, resume,
 * disposal and toasts. Each test calls createPage, which refills the shared page, platform and
 * service variables that its assertions and the cleanup read. Advancing the clock by 0 ms lets
 * undelayed replies carry start-up through to its two timers, while a delayMs reply holds it at a
 * chosen await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INCOMING_SHARE_CHANNEL } from '../platform/ports';
import { ClientClosedError } from '../service/errors';
import type { FakeReplies, FakeService } from '../testing/fake-service';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import type { StashPage } from './stash-page';
import { TOAST_DURATION_MS } from './toasts';

const LIBRARY = { items: [{ id: 'a', state: 'done' }] };

let platform: TestPlatform;
let service: FakeService;
let page: StashPage;

/** A page whose library holds one ready item; `replies` answer otherwise. */
function createPage(replies: FakeReplies = {}): StashPage {
  // The outer parentheses make this an assignment; a leading brace would open a block. Spreading
  // replies last lets a test replace the default library answer.
  ({ page, platform, service } = createTestPage({ replies: { library: { body: LIBRARY }, ...replies } }));
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so its timers are cancelled there. For a
  // page already disposed or never started this returns at once.
  page.dispose();
  vi.useRealTimers();
});

describe('start and lifecycle', () => {
  it('installs the lifecycle observer and the share handler when it starts', () => {
    createPage().start();
    expect(platform.lifecycle.listeners.size).toBe(1);
    expect(platform.host.handlers.has(INCOMING_SHARE_CHANNEL)).toBe(true);
    expect(page.loading).toBe(true);
  });

  it('starts no request on a resume before start-up has settled the client id', async () => {
    // The client id is published only after the policy reply, so for 2000 ms the resume handler
    // finds it undefined and skips its load.
    createPage({ appVersionPolicy: { body: {}, delayMs: 2000 } }).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.clientId).toBeUndefined();

    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);

    expect(service.requests.map((r) => r.path)).toEqual(['/api/app-version']);
  });

  it.each([
    ['resumed', 1],
    ['paused', 0],
  ] as const)('after start-up, "%s" starts %i silent library request(s)', async (state, requests) => {
    createPage().start();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.clientId).toBeDefined();
    const before = service.count('library');
    const loadingSeen: boolean[] = [];
    // Subscribed after start-up, whose own normal load sets loading to true; a silent load must
    // not.
    page.subscribe(() => loadingSeen.push(page.loading));

    platform.lifecycle.emit(state);
    await vi.advanceTimersByTimeAsync(0);

    expect(service.count('library') - before).toBe(requests);
    expect(loadingSeen).not.toContain(true);
  });

  it('does not report a failed reload on resume', async () => {
    createPage().start();
    await vi.advanceTimersByTimeAsync(0);
    const items = page.libraryItems;
    service.on('library', { status: 503, body: { detail: 'Down' } });

    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);

    expect(service.count('library')).toBe(2);
    expect(page.toasts.current).toBeUndefined();
    // Compared by identity: a failed load throws before it stores a list, so the same array must
    // remain.
    expect(page.libraryItems).toBe(items);
  });
});

describe('disposal', () => {
  it.each([
    ['the version policy', { appVersionPolicy: { body: {}, delayMs: 3000 } }],
    ['the first library load', { library: { body: LIBRARY, delayMs: 3000 } }],
  ])(
    'while start-up waits for %s leaves nothing running and applies nothing',
    async (_, slow: FakeReplies) => {
      createPage(slow).start();
      await vi.advanceTimersByTimeAsync(100);
      // Taken while start-up is still waiting, so a redraw caused by disposal or a late reply
      // would show as a different version.
      const version = page.getVersion();

      page.dispose();
      // Well past the 3000 ms delay, so a late answer has had its chance to act.
      await vi.advanceTimersByTimeAsync(10_000);

      expect(vi.getTimerCount()).toBe(0);
      expect(platform.lifecycle.listeners.size).toBe(0);
      expect(platform.host.handlers.size).toBe(0);
      expect(page.pollTimer).toBeUndefined();
      expect(page.clockTimer).toBeUndefined();
      expect(page.libraryItems).toEqual([]);
      expect(page.getVersion()).toBe(version);
      await expect(page.api.library('android_x')).rejects.toBeInstanceOf(ClientClosedError);
    },
  );

  it('stops both running timers and the lifecycle reaction', async () => {
    createPage().start();
    await vi.advanceTimersByTimeAsync(0);
    // The poll and clock timers, both started once the library load has succeeded.
    expect(vi.getTimerCount()).toBe(2);

    page.dispose();
    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(5000);

    expect(vi.getTimerCount()).toBe(0);
    expect(service.count('library')).toBe(1);
  });
});

describe('toast', () => {
  it('shows two toasts one after the other, each for the display time', async () => {
    // Never started, so no start-up timer can disturb the final count of 0.
    createPage();
    page.toast('First');
    page.toast('Second');
    expect(page.toasts.current).toBe('First');

    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 1);
    expect(page.toasts.current).toBe('First');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.toasts.current).toBe('Second');
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS);
    expect(page.toasts.current).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops waiting toasts and their timer at disposal', () => {
    // Started, unlike above, because dispose does nothing on a page that isn't mounted and would
    // leave the toasts in place.
    createPage().start();
    page.toast('First');
    page.toast('Second');
    page.dispose();
    expect(page.toasts.current).toBeUndefined();
    expect(page.toasts.pending).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
