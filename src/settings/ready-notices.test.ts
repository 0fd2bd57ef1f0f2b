/*
 * Runs the "Notify when ready" switch through a whole test page, with a fake service answering
 * requests and a fake platform standing in for the browser's push side. A test starts the page,
 * flips the switch in the real settings sheet, then compares the page field, the stored
 * preference, the toast, the browser subscription and the push requests sent. The second group
 * begins from a working subscription and takes it away by switching off, pairing or deleting the
 * account. Time is faked, so requests settle on an advance of 0 and the request limit is reached
 * by advancing the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StashPage } from '../app/stash-page';
import { lazyOverlayViews } from '../app/lazy-views';
import { NOTIFY_WHEN_READY, PRIVATE_CLIENT_ID } from '../model/preference-keys';
import { REQUEST_TIMEOUT_MS } from '../service/config';
import { FakeService, NETWORK_FAILURE, type FakeReply } from '../testing/fake-service';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { DevicePairingDialog, showDevicePairing } from './device-pairing';
import { SettingsSheet } from './settings-sheet';
import {
  BROWSER_CANNOT_NOTIFY,
  COULD_NOT_TURN_ON,
  NOTIFICATIONS_BLOCKED,
  SERVICE_CANNOT_NOTIFY,
} from './ready-notices';

/**
 * Shared by the helpers and tests. The service is made before each test, so replies can be changed
 * at any point; the page and platform exist once startPage has run, which cleanup relies on.
 */
let platform: TestPlatform;
let service: FakeService;
let page: StashPage;

/** A service with the push operations (by default); a test may take them away. */
function pushService(): FakeService {
  // Later calls to service.on replace one of these replies for a single test, while the others
  // keep succeeding.
  return new FakeService({
    pushKey: { body: { public_key: 'BKey' } },
    pushSubscribe: { body: { subscribed: true } },
    pushUnsubscribe: { body: { unsubscribed: true } },
  });
}

/**
 * The stored client id is what the push requests are expected to carry; a test's own preferences
 * are spread after it and may override it.
 */
async function startPage(prefs: Record<string, boolean | string> = {}): Promise<void> {
  ({ page, platform } = createTestPage({ prefs: { [PRIVATE_CLIENT_ID]: 'android_me', ...prefs }, service }));
  page.start();
  // Advancing by 0 lets the promises begun by start settle without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

/** Flips the switch in the settings sheet and waits until it is applied. */
async function flip(on: boolean): Promise<void> {
  // The promise of showSettings settles when the sheet closes, so awaiting it here would hang; the
  // sheet is left open on top of the navigator.
  void page.showSettings();
  await vi.advanceTimersByTimeAsync(0);
  const sheet = page.navigator.top as SettingsSheet;
  await sheet.setNotifyWhenReady(on);
  expect(sheet.notifyChanging).toBe(false);
}

/**
 * Drops the page's other traffic, such as the pairing claim, and keeps three fields, so a test can
 * compare exact lists, order included.
 */
const pushRequests = () =>
  service.requests
    .filter((r) => r.operation?.startsWith('push'))
    .map(({ operation, clientId, body }) => ({ operation, clientId, body }));

// The view chunks are imported while timers are still real, because advancing a fake clock by 0
// does not guarantee that a module import has finished.
beforeAll(async () => {
  await lazyOverlayViews['settings-sheet'].load();
  await lazyOverlayViews['device-pairing'].load();
});

beforeEach(() => {
  vi.useFakeTimers();
  service = pushService();
});

// The page is disposed while the fake clock is still installed, so timers it cancels belong to the
// clock that made them.
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

describe('turning notifications on', () => {
  it('asks the browser, subscribes with the service key and gives the service the subscription', async () => {
    await startPage();
    expect(page.notifyWhenReady).toBe(false);
    // Starting the page must not bring up the permission prompt; the count may rise when the
    // switch is flipped.
    expect(platform.readyNotices.asked).toBe(0);
    await flip(true);

    expect(platform.readyNotices.asked).toBe(1);
    expect(platform.readyNotices.subscribedKeys).toEqual(['BKey']);
    // The key is fetched first because the browser needs it to subscribe. The subscription then
    // goes to the service unchanged, with its null expirationTime kept.
    expect(pushRequests()).toEqual([
      { operation: 'pushKey', clientId: 'android_me', body: undefined },
      {
        operation: 'pushSubscribe',
        clientId: 'android_me',
        body: {
          endpoint: 'https://push.example/1',
          expirationTime: null,
          keys: { p256dh: 'p256dh-1', auth: 'auth-1' },
        },
      },
    ]);
    expect(page.notifyWhenReady).toBe(true);
    expect(platform.preferences.read(NOTIFY_WHEN_READY)).toBe(true);
    expect(page.toasts.current).toBeUndefined();
  });

  it('does not ask again once the browser allows it', async () => {
    await startPage();
    // With permission already granted, turnOn goes straight to fetching the key and
    // requestPermission is not called.
    platform.readyNotices.state = 'granted';
    await flip(true);
    expect(platform.readyNotices.asked).toBe(0);
    expect(page.notifyWhenReady).toBe(true);
  });

  // A case fails either in the browser (answer) or at the key request (reply). The sent list names
  // the push operations that got out before the failure.
  type Case = {
    name: string;
    answer?: 'denied' | 'unsupported';
    reply?: FakeReply;
    toast: string;
    sent: string[];
  };
  // Errors map to toasts by kind: a 404 gives the fixed "cannot send" text whatever its detail
  // says, another service refusal such as 503 shows its own detail, and a failure without a
  // service answer gives the general text.
  it.each<Case>([
    { name: 'a refusal', answer: 'denied', toast: NOTIFICATIONS_BLOCKED, sent: [] },
    { name: 'a browser without push', answer: 'unsupported', toast: BROWSER_CANNOT_NOTIFY, sent: [] },
    // The fake service's 404 for an operation it does not know, with its own words.
    {
      name: 'a service without the operations',
      reply: { status: 404, body: { detail: 'Not Found' } },
      toast: SERVICE_CANNOT_NOTIFY,
      sent: ['pushKey'],
    },
    {
      name: 'a service refusal',
      reply: { status: 503, body: { detail: 'Try later.' } },
      toast: 'Try later.',
      sent: ['pushKey'],
    },
    { name: 'no connection', reply: NETWORK_FAILURE, toast: COULD_NOT_TURN_ON, sent: ['pushKey'] },
  ])('$name turns the switch back off with its toast', async ({ answer, reply, toast, sent }) => {
    await startPage();
    // "unsupported" is a state that turnOn reads before asking, while "denied" is the reply to the
    // prompt, so they are set in different places on the fake.
    if (answer === 'unsupported') platform.readyNotices.state = 'unsupported';
    else if (answer) platform.readyNotices.answer = answer;
    if (reply) service.on('pushKey', reply);
    await flip(true);

    expect(page.notifyWhenReady).toBe(false);
    expect(platform.preferences.read(NOTIFY_WHEN_READY)).toBe(false);
    expect(page.toasts.current).toBe(toast);
    expect(pushRequests().map((r) => r.operation)).toEqual(sent);
    // Even a failure before subscribing runs through the same cleanup or an early return, so no
    // browser subscription may remain.
    expect(platform.readyNotices.current).toBeUndefined();
  });

  it('a push service that never answers turns the switch back off after the request limit', async () => {
    await startPage();
    // The fake browser's subscribe call now stays pending, which leaves the limit in withinLimit
    // as the way out.
    platform.readyNotices.holdSubscribe = true;
    void page.showSettings();
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited yet: the promise cannot settle until the fake clock moves past the limit. The
    // checks on both sides of the last millisecond pin the limit exactly, and show that the switch
    // reads as on while waiting.
    const applied = (page.navigator.top as SettingsSheet).setNotifyWhenReady(true);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(page.notifyWhenReady).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await applied;
    expect(page.notifyWhenReady).toBe(false);
    expect(page.toasts.current).toBe(COULD_NOT_TURN_ON);
    expect(pushRequests().map((r) => r.operation)).toEqual(['pushKey']);
  });

  it('a subscription the service refuses is ended in the browser too', async () => {
    await startPage();
    // Here the browser has already subscribed when the service refuses, so turnOn has to undo that
    // step before it shows the toast.
    service.on('pushSubscribe', { status: 404, body: { detail: 'This service cannot send notifications.' } });
    await flip(true);
    expect(platform.readyNotices.subscribedKeys).toEqual(['BKey']);
    expect(platform.readyNotices.current).toBeUndefined();
    expect(page.toasts.current).toBe(SERVICE_CANNOT_NOTIFY);
    expect(page.notifyWhenReady).toBe(false);
  });
});

describe('turning notifications off, and what takes them away', () => {
  /** Claims another installation's code in the pairing dialog: its client id becomes this one's. */
  async function pairWith(clientId: string): Promise<void> {
    service.on('claimPairing', { body: { client_id: clientId } });
    const pairing = showDevicePairing(page);
    await vi.advanceTimersByTimeAsync(0);
    const dialog = page.navigator.top as DevicePairingDialog;
    dialog.codeField.setText('482913');
    await dialog.claim();
    await pairing;
    // The pairing promise does not wait for the subscription to move, so this advance lets the
    // requests of the move go through.
    await vi.advanceTimersByTimeAsync(0);
  }

  // Leaves a live subscription, a closed sheet and an emptied request list, so what a test then
  // reads from pushRequests comes from its own action.
  async function subscribed(): Promise<void> {
    await startPage();
    await flip(true);
    page.navigator.pop();
    service.requests.length = 0;
  }

  it('off ends the subscription and tells the service its endpoint', async () => {
    await subscribed();
    await flip(false);
    expect(platform.readyNotices.current).toBeUndefined();
    // The endpoint comes from the browser's unsubscribe call, which is why the browser side has to
    // end before the service is told.
    expect(pushRequests()).toEqual([
      { operation: 'pushUnsubscribe', clientId: 'android_me', body: { endpoint: 'https://push.example/1' } },
    ]);
    expect(platform.preferences.read(NOTIFY_WHEN_READY)).toBe(false);
  });

  it('comes back on after a restart', async () => {
    await startPage({ [NOTIFY_WHEN_READY]: true });
    expect(page.notifyWhenReady).toBe(true);
  });

  it('a client id replaced by pairing moves the subscription to the new id', async () => {
    await subscribed();
    await pairWith('android_other');

    const endpoint = 'https://push.example/1';
    // The old id is released before the new one is registered. There is no pushKey between them,
    // because the browser's existing subscription is reused with the same endpoint.
    expect(pushRequests()).toEqual([
      { operation: 'pushUnsubscribe', clientId: 'android_me', body: { endpoint } },
      { operation: 'pushSubscribe', clientId: 'android_other', body: expect.objectContaining({ endpoint }) },
    ]);
    expect(page.notifyWhenReady).toBe(true);
  });

  it('a subscription the browser lost and never makes again under the new id turns the setting off after the request limit', async () => {
    // The preference says on, but this fresh fake browser holds no subscription, so the move has
    // to fetch a key and subscribe anew. That attempt is then held.
    await startPage({ [NOTIFY_WHEN_READY]: true });
    platform.readyNotices.holdSubscribe = true;
    await pairWith('android_other');
    // pairWith advances the clock by 0 alone, so the whole limit is still ahead at this point.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(page.notifyWhenReady).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.notifyWhenReady).toBe(false);
    expect(platform.preferences.read(NOTIFY_WHEN_READY)).toBe(false);
  });

  it('pairing with the setting off touches no subscription', async () => {
    // The setting is off by default, and moveSubscription returns on that before it looks at the
    // browser.
    await startPage();
    await pairWith('android_other');
    expect(pushRequests()).toEqual([]);
  });

  it('a deleted account ends the browser subscription and turns the setting off', async () => {
    // Starting from a real subscription matters: without one, the check that the browser holds
    // none would pass by itself.
    await subscribed();
    service.on('deleteAccount', { body: {} });
    await page.deleteAccount();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.accountDeleted).toBe(true);
    expect(platform.readyNotices.current).toBeUndefined();
    expect(page.notifyWhenReady).toBe(false);
    expect(platform.preferences.read(NOTIFY_WHEN_READY)).toBe(false);
  });
});
