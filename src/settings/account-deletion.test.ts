import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_DELETED, PRIVATE_CLIENT_ID, USE_PROXY } from '../model/preference-keys';
import { StashPage } from '../app/stash-page';
import { createTestPlatform, type TestPlatform } from '../platform/fakes';
import { DownloadApi } from '../service/download-api';
import { reactivateAccount } from './account-deletion';
import { FakeService } from './fake-service';

let platform: TestPlatform;
let page: StashPage;
let requests: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  platform = createTestPlatform({ [ACCOUNT_DELETED]: true, [PRIVATE_CLIENT_ID]: 'android_kept' });
  requests = [];
  const fetch = async (url: URL) => {
    requests.push(url.pathname);
    const body = url.pathname === '/api/library' ? { items: [{ id: 'a', state: 'done' }] } : {};
    return new Response(JSON.stringify(body), { status: 200 });
  };
  page = new StashPage(platform, new DownloadApi(fetch));
  page.start();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

describe('reactivateAccount', () => {
  it('clears the mark, shows the loading page in one change, then starts up again with the kept id', async () => {
    expect(page.accountDeleted).toBe(true);
    expect(requests).toEqual([]);
    const changes: { accountDeleted: boolean; loading: boolean }[] = [];
    page.subscribe(() => changes.push({ accountDeleted: page.accountDeleted, loading: page.loading }));

    await reactivateAccount(page);

    expect(platform.preferences.read(ACCOUNT_DELETED)).toBe(false);
    expect(changes[0]).toEqual({ accountDeleted: false, loading: true });
    expect(page.clientId).toBe('android_kept');
    expect(page.libraryItems.map((item) => item.id)).toEqual(['a']);
    expect(requests).toEqual(['/api/app-version', '/api/library']);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('stops after the write when the page has gone', async () => {
    const pending = reactivateAccount(page);
    page.dispose();
    await pending;

    expect(platform.preferences.read(ACCOUNT_DELETED)).toBe(false);
    expect(page.accountDeleted).toBe(true);
    expect(requests).toEqual([]);
  });

  it('leaves the deleted view when the mark cannot be written', async () => {
    platform.preferences.failWrites = new Error('quota');

    await expect(reactivateAccount(page)).rejects.toThrow('quota');

    expect(page.accountDeleted).toBe(true);
    expect(requests).toEqual([]);
  });
});

describe('deleteAccount', () => {
  let service: FakeService;
  let active: StashPage;
  let prefs: TestPlatform;

  beforeEach(async () => {
    prefs = createTestPlatform({ [PRIVATE_CLIENT_ID]: 'android_kept', [USE_PROXY]: false });
    service = new FakeService().on('GET /api/library', () => ({
      body: { items: [{ id: 'a', state: 'downloading' }] },
    }));
    active = new StashPage(prefs, new DownloadApi(service.fetch));
    active.start();
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(() => active.dispose());

  it('asks the service, marks the deletion, stops the timers, then shows the deleted view in one change', async () => {
    const order: string[] = [];
    service.on('DELETE /api/client/account', () => {
      order.push('request');
      return { body: {} };
    });
    const setBool = prefs.preferences.setBool.bind(prefs.preferences);
    vi.spyOn(prefs.preferences, 'setBool').mockImplementation(async (key, value) => {
      order.push(`write ${key}=${value}`);
      await setBool(key, value);
    });
    const poll = active.pollTimer!;
    const clock = active.clockTimer!;
    vi.spyOn(poll, 'cancel').mockImplementation(() => order.push('cancel poll'));
    vi.spyOn(clock, 'cancel').mockImplementation(() => order.push('cancel clock'));
    active.subscribe(() =>
      order.push(`state ${active.accountDeleted} ${active.clientId} ${active.libraryItems.length}`),
    );

    await active.deleteAccount();

    expect(order).toEqual([
      'request',
      'write account_deleted=true',
      'cancel poll',
      'cancel clock',
      'state true undefined 0',
    ]);
    expect(service.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/client/account' });
    expect(service.requests.at(-1)!.url.href).toContain('/api/client/account');
    expect(prefs.preferences.read(PRIVATE_CLIENT_ID)).toBe('android_kept');
  });

  it('lets no poll or clock tick run afterwards', async () => {
    service.on('DELETE /api/client/account', () => ({ body: {} }));
    await active.deleteAccount();
    const count = service.requests.length;
    const now = active.now;
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.requests).toHaveLength(count);
    expect(active.now).toBe(now);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      what: 'a service error',
      arrange: () =>
        service.on('DELETE /api/client/account', () => ({ status: 409, body: { detail: 'Busy.' } })),
      toast: 'Busy.',
    },
    {
      what: 'no reply',
      arrange: () => service.on('DELETE /api/client/account', () => 'network-failure'),
      toast: 'Could not delete the account. Please try again.',
    },
    {
      what: 'a mark that cannot be written',
      arrange: () => {
        service.on('DELETE /api/client/account', () => ({ body: {} }));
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
    expect(prefs.preferences.read(ACCOUNT_DELETED)).toBeUndefined();
    expect(active.pollTimer).toBeDefined();
    const polls = service.count('GET /api/library');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.count('GET /api/library')).toBe(polls + 1);
  });

  it('does nothing without a client id', async () => {
    active.clientId = undefined;
    const count = service.requests.length;
    await active.deleteAccount();
    expect(service.requests).toHaveLength(count);
    expect(active.toasts.current).toBeUndefined();
  });

  it('is remembered across a restart: the next start shows the deleted view and asks nothing', async () => {
    service.on('DELETE /api/client/account', () => ({ body: {} }));
    await active.deleteAccount();
    active.dispose();
    const count = service.requests.length;

    active = new StashPage(prefs, new DownloadApi(service.fetch));
    active.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(active.accountDeleted).toBe(true);
    expect(service.requests).toHaveLength(count);
  });
});
