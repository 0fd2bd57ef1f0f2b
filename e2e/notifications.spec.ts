// Told when a file is ready: the "Notify when ready" switch subscribes the app with the Push API,
// the service worker turns a push message into a notification and the app badge, and a notification
// tap shows the item's download dialog. Chromium here reaches no push service: an init script stands
// in for PushManager's subscription (with keys the test holds), and the DevTools protocol delivers
// the message to the worker.

import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { expect, openSettings, test, versionCode } from './fixtures';
import { APP_ORIGIN, SERVICE_ORIGIN } from './origins';
import { fakePushManager, testSubscription } from './push-fakes';

/** What the tests use of the worker's global scope (this code is typed for pages). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  e2eBadges: number[];
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const switchOf = (page: Page) => page.getByRole('switch', { name: 'Notify when ready' });
const toast = (page: Page) => page.getByRole('status');

/** The app's service worker, once it is active and controls the page. */
async function appWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** The id DevTools knows the app's worker registration by. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${APP_ORIGIN}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** What the worker's notifications show, as the registration lists them, by title. */
function notifications(worker: Worker) {
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications())
      .map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: new URL(n.icon).pathname,
      }))
      .sort((a, b) => a.title.localeCompare(b.title)),
  );
}

test('with the switch on and the app closed, a push shows a notification and the badge; its tap shows the item', async ({
  context,
  page,
  service,
  clientId,
}) => {
  await context.grantPermissions(['notifications'], { origin: APP_ORIGIN });
  const subscription = testSubscription();
  await context.addInitScript(fakePushManager, subscription);
  const ready = await service.seedItem({ title: 'Pushed clip', state: 'done', format_label: '720p MP4' });
  const failed = await service.seedItem({ title: null, state: 'error' });
  const seen = await service.seedItem({ title: 'Seen clip', state: 'done' });
  await page.goto('/');
  const worker = await appWorker(context, page);

  await openSettings(page);
  await expect(switchOf(page)).toHaveAttribute('aria-checked', 'false');
  await switchOf(page).click();
  await expect(switchOf(page)).toHaveAttribute('aria-checked', 'true');
  await expect.poll(async () => (await service.requests('pushSubscribe')).length).toBe(1);
  const [sent] = await service.requests('pushSubscribe');
  expect(sent!.headers['x-client-id']).toBe(clientId);
  expect(JSON.parse(sent!.body)).toEqual({
    endpoint: subscription.endpoint,
    expirationTime: null,
    keys: { p256dh: subscription.p256dh, auth: subscription.auth },
  });
  // Subscribed for the service's key, for messages the user sees.
  const keyReply = await page.request.get(`${SERVICE_ORIGIN}/api/push/key`, {
    headers: { 'X-Client-ID': clientId, 'X-App-Version-Code': String(versionCode) },
  });
  const { public_key: serviceKey } = (await keyReply.json()) as { public_key: string };
  const noted = await page.evaluate(() => ({
    key: localStorage.getItem('e2e_push_key'),
    options: JSON.parse(localStorage.getItem('e2e_push_options') ?? 'null') as unknown,
  }));
  expect(noted).toEqual({ key: serviceKey, options: { userVisibleOnly: true } });

  // What the worker sets as the badge, seen through its navigator.
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope;
    scope.e2eBadges = [];
    Object.defineProperty(navigator, 'setAppBadge', {
      configurable: true,
      value: async (count: number) => void scope.e2eBadges.push(count),
    });
    Object.defineProperty(navigator, 'clearAppBadge', {
      configurable: true,
      value: async () => void scope.e2eBadges.push(0),
    });
  });
  const badges = () => worker.evaluate(() => (self as unknown as WorkerScope).e2eBadges);

  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = await registrationId(cdp);
  const push = (message: object) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: APP_ORIGIN,
      registrationId: registration,
      data: JSON.stringify(message),
    });

  // While the app is in view its rows tell the news: no notification, no badge. (A late one would
  // show among the notifications listed below.)
  await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');
  await push({ type: 'ready', item_id: seen.id, title: 'Seen clip', format_label: null });
  await page.waitForTimeout(500);
  expect(await notifications(worker)).toEqual([]);

  // The app closes; the blank page keeps the browser's context.
  await page.close();
  await push({ type: 'ready', item_id: ready.id, title: 'Pushed clip', format_label: '720p MP4' });
  await push({ type: 'failed', item_id: failed.id, title: null, format_label: null });
  // A repeat replaces the item's notification.
  await push({ type: 'ready', item_id: ready.id, title: 'Pushed clip', format_label: '720p MP4' });
  await expect
    .poll(() => notifications(worker))
    .toEqual([
      { title: 'Ready: Pushed clip', body: '720p MP4', tag: ready.id, icon: '/icon-192.png' },
      { title: 'Save failed: Saved media', body: '', tag: failed.id, icon: '/icon-192.png' },
    ]);
  // One ready file not yet seen, whatever the failure and the repeat.
  await expect.poll(badges).toEqual([1, 1, 1]);

  // The app opens again: the badge is cleared; the notifications stay.
  const app = await context.newPage();
  await app.goto('/');
  await expect(app.getByRole('article', { name: 'Pushed clip' })).toBeVisible();
  await expect.poll(badges).toEqual([1, 1, 1, 0]);
  expect(await notifications(worker)).toHaveLength(2);

  // A tap on the notification, as the worker receives it: its own notification object, in a
  // notificationclick event dispatched in the worker (DevTools has no command that clicks one).
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag });
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
  }, ready.id);
  const dialog = app.getByRole('dialog', { name: 'Download this file?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Pushed clip');
  await expect.poll(async () => (await notifications(worker)).map((n) => n.tag)).toEqual([failed.id]);
});

test('a notification tap that opens a new window shows the item there, and the address is cleaned', async ({
  page,
  service,
}) => {
  const { id } = await service.seedItem({ title: 'Pushed clip', state: 'done' });
  await page.goto(`/?item=${encodeURIComponent(id)}`);
  const dialog = page.getByRole('dialog', { name: 'Download this file?' });
  await expect(dialog).toContainText('Pushed clip');
  expect(new URL(page.url()).search).toBe('');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await page.reload();
  await expect(page.getByRole('article', { name: 'Pushed clip' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test.describe('the switch turns back off', () => {
  test('when the browser refuses notifications', async ({ context, page, service }) => {
    await context.clearPermissions();
    await page.goto('/');
    await openSettings(page);
    await switchOf(page).click();
    await expect(toast(page)).toHaveText(
      "Notifications are blocked for Grabwell. Allow them in the browser's site settings.",
    );
    await expect(switchOf(page)).toHaveAttribute('aria-checked', 'false');
    expect(await service.requests('pushKey')).toHaveLength(0);
  });

  test('when the service cannot send notifications', async ({ context, page, service }) => {
    await context.grantPermissions(['notifications'], { origin: APP_ORIGIN });
    await service.fault({ operation: 'pushKey', status: 404, detail: 'Not Found' });
    await page.goto('/');
    await openSettings(page);
    await switchOf(page).click();
    await expect(toast(page)).toHaveText('This service cannot send notifications.');
    await expect(switchOf(page)).toHaveAttribute('aria-checked', 'false');
    expect(await service.requests('pushSubscribe')).toHaveLength(0);
    await page.reload();
    await openSettings(page);
    await expect(switchOf(page)).toHaveAttribute('aria-checked', 'false');
  });
});
