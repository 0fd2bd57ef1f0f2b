import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_DELETED, PRIVATE_CLIENT_ID } from '../app/preference-keys';
import { StashPage } from '../app/stash-page';
import { createTestPlatform, type TestPlatform } from '../platform/fakes';
import { DownloadApi } from '../service/download-api';
import { reactivateAccount } from './account-deletion';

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
