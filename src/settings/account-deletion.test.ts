/*
 * Follows a page into and out of the deleted-account state, using a fake service, fake timers and
 * in-memory reads of the stored preferences. The ACCOUNT_DELETED preference links the two halves:
 * deleting writes it after the service has agreed, a start that finds it asks the service nothing,
 * and reactivating clears it before starting up again. The client id stays stored throughout,
 * which is what lets the same client return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_DELETED, PRIVATE_CLIENT_ID, USE_PROXY } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import { type FakeService, NETWORK_FAILURE } from '../testing/fake-service';
import { createTestPage, restartedPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { reactivateAccount } from './account-deletion';

let platform: TestPlatform;
let page: StashPage;
let service: FakeService;
/**
 * Reads `service` when called, so it follows whichever fake service a beforeEach assigned last.
 */
const requests = () => service.requests.map((r) => r.path);

beforeEach(async () => {
  // Installed before the page exists, so the timers it starts run on the fake clock and show up in
  // getTimerCount.
  vi.useFakeTimers();
  ({ page, platform, service } = createTestPage({
    prefs: { [ACCOUNT_DELETED]: true, [PRIVATE_CLIENT_ID]: 'android_kept' },
    replies: { library: { body: { items: [{ id: 'a', state: 'done' }] } } },
  }));
  page.start();
  // Advancing by 0 ms lets the start's pending promises settle without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

describe('reactivateAccount', () => {
  it('clears the mark, shows the loading page in one change, then starts up again with the kept id', async () => {
    expect(page.accountDeleted).toBe(true);
    expect(requests()).toEqual([]);
    const changes: { accountDeleted: boolean; loading: boolean }[] = [];
    // Both fields are recorded at each notification, so changes[0] would expose a moment in which
    // the page is neither deleted nor loading.
    page.subscribe(() => changes.push({ accountDeleted: page.accountDeleted, loading: page.loading }));

    await reactivateAccount(page);

    expect(platform.preferences.read(ACCOUNT_DELETED)).toBe(false);
    expect(changes[0]).toEqual({ accountDeleted: false, loading: true });
    expect(page.clientId).toBe('android_kept');
    expect(page.libraryItems.map((item) => item.id)).toEqual(['a']);
    expect(requests()).toEqual(['/api/app-version', '/api/library']);
    // Exact on purpose: a timer left over or started twice by the new startup would change the
    // count.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('stops after the write when the page has gone', async () => {
    // Left un-awaited so that dispose runs while the call is still waiting. The write goes
    // through, but the page's own state stays as it was and no request follows.
    const pending = reactivateAccount(page);
    page.dispose();
    await pending;

    expect(platform.preferences.read(ACCOUNT_DELETED)).toBe(false);
    expect(page.accountDeleted).toBe(true);
    expect(requests()).toEqual([]);
  });

  it('leaves the deleted view when the mark cannot be written', async () => {
    platform.preferences.failWrites = new Error('quota');

    // The write's failure reaches the caller here, whereas deleteAccount turns the same failure
    // into a toast. The page stays in the deleted view because its state changes only after the
    // write.
    await expect(reactivateAccount(page)).rejects.toThrow('quota');

    expect(page.accountDeleted).toBe(true);
    expect(requests()).toEqual([]);
  });
});

describe('deleteAccount', () => {
  // A second, active page for these tests. The outer beforeEach still runs first and its page
  // lives alongside, but that one is marked deleted and adds no timers or requests; `service` is
  // replaced by the active page's own.
  let active: StashPage;
  let prefs: TestPlatform;

  beforeEach(async () => {
    ({
      page: active,
      platform: prefs,
      service,
    } = createTestPage({
      prefs: { [PRIVATE_CLIENT_ID]: 'android_kept', [USE_PROXY]: false },
      replies: { library: { body: { items: [{ id: 'a', state: 'downloading' }] } } },
    }));
    active.start();
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(() => active.dispose());

  it('asks the service, marks the deletion, stops the timers, then shows the deleted view in one change', async () => {
    const order: string[] = [];
    service.on('deleteAccount', () => {
      order.push('request');
      return { body: {} };
    });
    // Bound before the spy goes in; calling prefs.preferences.setBool inside the mock would call
    // the mock again.
    const setBool = prefs.preferences.setBool.bind(prefs.preferences);
    vi.spyOn(prefs.preferences, 'setBool').mockImplementation(async (key, value) => {
      order.push(`write ${key}=${value}`);
      await setBool(key, value);
    });
    // The handles are taken while the page is active. The mocked cancels only record the call and
    // do not stop the timers; the next test checks that ticking really ends.
    const poll = active.pollTimer!;
    const clock = active.clockTimer!;
    vi.spyOn(poll, 'cancel').mockImplementation(() => order.push('cancel poll'));
    vi.spyOn(clock, 'cancel').mockImplementation(() => order.push('cancel clock'));
    active.subscribe(() =>
      order.push(`state ${active.accountDeleted} ${active.clientId} ${active.libraryItems.length}`),
    );

    await active.deleteAccount();

    // The whole list is compared, so a second notification fails too. The mark follows the
    // request, so a refused deletion leaves nothing stored, and the one state entry already shows
    // the id gone and the library empty.
    expect(order).toEqual([
      'request',
      'write account_deleted=true',
      'cancel poll',
      'cancel clock',
      'state true undefined 0',
    ]);
    expect(service.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/client/account' });
    expect(service.requests.at(-1)!.url.href).toContain('/api/client/account');
    // Only the page's own clientId is cleared; the stored one remains for reactivateAccount.
    expect(prefs.preferences.read(PRIVATE_CLIENT_ID)).toBe('android_kept');
  });

  it('lets no poll or clock tick run afterwards', async () => {
    service.on('deleteAccount', () => ({ body: {} }));
    await active.deleteAccount();
    const count = service.requests.length;
    const now = active.now;
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.requests).toHaveLength(count);
    expect(active.now).toBe(now);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each `arrange` is a function because the table is built before any beforeEach has assigned
  // `service` and `prefs`.
  it.each([
    {
      what: 'a service error',
      arrange: () => service.on('deleteAccount', () => ({ status: 409, body: { detail: 'Busy.' } })),
      toast: 'Busy.',
    },
    {
      what: 'no reply',
      arrange: () => service.on('deleteAccount', () => NETWORK_FAILURE),
      toast: 'Could not delete the account. Please try again.',
    },
    {
      what: 'a mark that cannot be written',
      arrange: () => {
        service.on('deleteAccount', () => ({ body: {} }));
        prefs.preferences.failWrites = new Error('quota');
      },
      toast: 'Could not delete the account. Please try again.',
    },
  ])('on $what toasts "$toast" and leaves the page active', async ({ arrange, toast }) => {
    arrange();
    await active.deleteAccount();
    expect(active.toasts.current).toBe(toast);
    expect(active.accountDeleted).toBe(false);
    expect(active.clientId).toBe('android_kept');
    expect(active.libraryItems).toHaveLength(1);
    // Undefined, not false: a failed deletion leaves the preference unset.
    expect(prefs.preferences.read(ACCOUNT_DELETED)).toBeUndefined();
    expect(active.pollTimer).toBeDefined();
    // A timer handle alone could belong to a stopped timer, so one second must bring exactly one
    // more library request.
    const polls = service.count('library');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.count('library')).toBe(polls + 1);
  });

  it('does nothing without a client id', async () => {
    // Startup had set the id, so it is removed by hand; the call then ends silently, with neither
    // a request nor a toast.
    active.clientId = undefined;
    const count = service.requests.length;
    await active.deleteAccount();
    expect(service.requests).toHaveLength(count);
    expect(active.toasts.current).toBeUndefined();
  });

  it('is remembered across a restart: the next start shows the deleted view and asks nothing', async () => {
    service.on('deleteAccount', () => ({ body: {} }));
    await active.deleteAccount();
    active.dispose();
    const count = service.requests.length;

    // The new page gets the same platform and service, so the stored mark carries over. Assigning
    // it to `active` lets afterEach dispose it; the old page was disposed above.
    active = restartedPage({ platform: prefs, service });
    active.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(active.accountDeleted).toBe(true);
    expect(service.requests).toHaveLength(count);
  });
});
