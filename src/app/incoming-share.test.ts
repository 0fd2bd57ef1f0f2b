/*
 * Plays the native side of the incoming-share channel against a page on a fake platform and checks
 * when, and with what, the link of a shared text gets read. The spy on `readDownloadOptions` ends
 * each path at that call, so no link is really inspected. Time and frames stand still until a test
 * moves them, which lets the tests look between start-up, the first load and the first frame.
 * `policy` and `policyDelayMs` steer start-up and have to be set before `page.start()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PRIVATE_CLIENT_ID } from '../model/preference-keys';
import { INCOMING_SHARE_CHANNEL } from '../platform/ports';
import type { JsonObject } from '../service/json';
import { createTestPage, recordToasts } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { NO_LINK_IN_SHARE } from './incoming-share';
import type { StashPage } from './stash-page';

let platform: TestPlatform;
let page: StashPage;
let policy: JsonObject;
let policyDelayMs: number;
let toasts: string[];
let read: Mock<(url: string, shared?: boolean) => Promise<void>>;

beforeEach(() => {
  vi.useFakeTimers();
  policy = {};
  policyDelayMs = 0;
  // The reply is a function, so it reads `policy` and `policyDelayMs` at the time of the request;
  // a test can still change both after this hook has run.
  ({ page, platform } = createTestPage({
    prefs: { [PRIVATE_CLIENT_ID]: 'cid' },
    replies: { appVersionPolicy: () => ({ body: policy, delayMs: policyDelayMs || undefined }) },
  }));
  toasts = recordToasts(page);
  read = vi.fn(async () => {});
  vi.spyOn(page, 'readDownloadOptions').mockImplementation(read);
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

const share = (args: unknown, method = 'sharedText') =>
  platform.host.call(INCOMING_SHARE_CHANNEL, { method, arguments: args });

/**
 * Brings the page past start-up and its first frame. From here the client id is known, so a share
 * is consumed within its own channel call instead of waiting for a frame.
 */
async function running(): Promise<void> {
  page.start();
  await vi.advanceTimersByTimeAsync(0);
  platform.frames.drawFrame();
  expect(page.clientId).toBe('cid');
}

describe('a share into the running app', () => {
  it.each([
    { text: 'Look https://v.example/a, great', url: 'https://v.example/a' },
    { text: 'HTTPS://V.example/b first, then https://v.example/c', url: 'HTTPS://V.example/b' },
  ])('reads the first link of $text as shared', async ({ text, url }) => {
    await running();
    await expect(share(text)).resolves.toBeNull();
    // The comma after the first link is not part of it, and the second link keeps its capitals:
    // the scheme is matched in either case but the text is not rewritten.
    expect(page.linkField.text).toBe(url);
    expect(read).toHaveBeenCalledExactlyOnceWith(url, true);
    expect(page.pendingSharedText).toBeUndefined();
  });

  it('answers the native side only once the link has been read', async () => {
    await running();
    let finish: () => void = () => {};
    // `finish` gets its real value when the page calls `read`, so it may be called only after the
    // share has reached that point.
    read.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    let answered = false;
    void share('https://v.example/a').then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });

  it('says so when the text has no web link, and leaves the link field alone', async () => {
    await running();
    page.linkField.setText('https://before.example');
    // Neither counts as a web link: one has another scheme, the other has no scheme at all.
    await share('ftp://files.example/a and www.example.com');
    expect(toasts).toEqual([NO_LINK_IN_SHARE]);
    expect(page.linkField.text).toBe('https://before.example');
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a text of spaces', args: '   ', method: 'sharedText' },
    { name: 'no text', args: null, method: 'sharedText' },
    { name: 'another method', args: 'https://v.example/a', method: 'somethingElse' },
  ])('changes nothing for $name', async ({ args, method }) => {
    await running();
    // Each of these returns before `pendingSharedText` is assigned, so an earlier pending share
    // would not be overwritten either.
    await expect(share(args, method)).resolves.toBeNull();
    expect(page.pendingSharedText).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('refuses an argument that is not a text', async () => {
    await running();
    // The check throws inside an async function, so the native side gets a rejected call and
    // nothing is stored.
    await expect(share(42)).rejects.toBeInstanceOf(TypeError);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('a share before the client id is known', () => {
  it('reads the launch share once, after the first frame that follows the first load', async () => {
    platform.host.answer(INCOMING_SHARE_CHANNEL, 'getInitialSharedText', async () => ' https://v.example/l ');
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    // The text is kept as it came, spaces included; the link is taken out of it when it is
    // consumed.
    expect(page.pendingSharedText).toBe(' https://v.example/l ');
    expect(read).not.toHaveBeenCalled();
    platform.frames.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledExactlyOnceWith('https://v.example/l', true);
    expect(page.pendingSharedText).toBeUndefined();
    // Consuming clears the pending text before reading starts, so neither another frame nor a
    // direct call finds anything to read again.
    platform.frames.drawFrame();
    await page.consumePendingShare();
    expect(read).toHaveBeenCalledOnce();
  });

  it('keeps a share made during start-up, the newest one, for after the first load', async () => {
    // The client id is published after the policy reply, so this delay leaves two seconds in which
    // shares can only be kept.
    policyDelayMs = 2000;
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.clientId).toBeUndefined();
    await share('https://v.example/old');
    await share('https://v.example/new');
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.clientId).toBe('cid');
    // Knowing the client id is not enough for a share kept from start-up: it waits for the next
    // frame as well.
    expect(read).not.toHaveBeenCalled();
    platform.frames.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledExactlyOnceWith('https://v.example/new', true);
  });

  it('never reads a share while the version is blocked', async () => {
    policy = { allowed: false, message: 'Too old', update_url: 'https://example.com/a.apk' };
    platform.host.answer(INCOMING_SHARE_CHANNEL, 'getInitialSharedText', async () => 'https://v.example/l');
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    await share('https://v.example/s');
    platform.frames.drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.clientId).toBeUndefined();
    expect(page.pendingSharedText).toBe('https://v.example/s');
    expect(read).not.toHaveBeenCalled();
    // Even a direct call returns early without a client id, and it leaves the text pending.
    await page.consumePendingShare();
    expect(read).not.toHaveBeenCalled();
  });
});
