// "Notify when ready": while the setting is on, this installation keeps a push subscription on the
// service under its client id, and the service worker shows a notification when a save ends. Turning
// it on asks the browser's permission (only then); off, a deleted account or a client id replaced by
// pairing takes the subscription away again. Loaded with the settings sheet, and only where it is used.

import type { StashPage } from '../app/stash-page';
import { NOTIFY_WHEN_READY } from '../model/preference-keys';
import { REQUEST_TIMEOUT_MS } from '../service/config';
import { ApiException } from '../service/errors';
import type { JsonObject } from '../service/json';

export const NOTIFICATIONS_BLOCKED =
  "Notifications are blocked for Grabwell. Allow them in the browser's site settings.";
export const SERVICE_CANNOT_NOTIFY = 'This service cannot send notifications.';
export const BROWSER_CANNOT_NOTIFY = 'This browser cannot show notifications.';
export const COULD_NOT_TURN_ON = 'Could not turn on notifications.';

/** The subscription exactly as `PushSubscription.toJSON()` gave it. */
function asJson(subscription: PushSubscriptionJSON): JsonObject {
  return JSON.parse(JSON.stringify(subscription)) as JsonObject;
}

/** Sets the page's field and the preference; a store that cannot take it keeps it for this run. */
async function remember(page: StashPage, on: boolean): Promise<void> {
  if (page.mounted) page.setState({ notifyWhenReady: on });
  else page.notifyWhenReady = on;
  try {
    const preferences = await page.platform.preferences.open();
    await preferences.setBool(NOTIFY_WHEN_READY, on);
  } catch {
    // The setting holds for this run.
  }
}

/** The switch changed. Never fails: a refusal or a failure turns it back off, with a toast. */
export async function setNotifyWhenReady(page: StashPage, on: boolean): Promise<void> {
  if (on) await turnOn(page);
  else await turnOff(page);
}

/**
 * The browser's own push service, asked within the limit of a service request: a browser that
 * cannot reach it (no connection to its vendor's push service) may never answer.
 */
function withinLimit<T>(page: StashPage, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = page.platform.timers.once(REQUEST_TIMEOUT_MS, () =>
      reject(new Error('The push service did not answer')),
    );
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

async function turnOn(page: StashPage): Promise<void> {
  const notices = page.platform.readyNotices;
  const clientId = page.clientId;
  // The switch shows the new value while the browser asks.
  page.setState({ notifyWhenReady: true });
  const refuse = async (message: string) => {
    await remember(page, false);
    if (page.mounted) page.toast(message);
  };
  let permission = notices.permission();
  if (permission === 'unsupported') return refuse(BROWSER_CANNOT_NOTIFY);
  if (permission !== 'granted') permission = await notices.requestPermission();
  if (!page.mounted) return;
  if (permission !== 'granted') return refuse(NOTIFICATIONS_BLOCKED);
  if (clientId === undefined) return refuse(COULD_NOT_TURN_ON);
  try {
    const key = await page.api.pushKey(clientId);
    const subscription = await withinLimit(page, notices.subscribe(key));
    await page.api.pushSubscribe(asJson(subscription), clientId);
  } catch (error) {
    // A subscription that the service does not hold brings nothing.
    await notices.unsubscribe().catch(() => undefined);
    return refuse(
      !(error instanceof ApiException)
        ? COULD_NOT_TURN_ON
        : error.status === 404
          ? SERVICE_CANNOT_NOTIFY
          : error.detail,
    );
  }
  await remember(page, true);
}

/**
 * Off: the browser's subscription ends and the service forgets it. A service that cannot be told
 * keeps it until its push service answers that it is gone, and then drops it.
 */
async function turnOff(page: StashPage): Promise<void> {
  const clientId = page.clientId;
  await remember(page, false);
  const endpoint = await page.platform.readyNotices.unsubscribe().catch(() => undefined);
  if (endpoint === undefined || clientId === undefined) return;
  await page.api.pushUnsubscribe(endpoint, clientId).catch(() => {});
}

/**
 * Pairing replaced the client id: with the setting on, the subscription leaves the old id and is
 * kept under the new one. One that cannot be kept turns the setting off.
 */
export async function moveSubscription(
  page: StashPage,
  oldClientId: string,
  newClientId: string,
): Promise<void> {
  if (!page.notifyWhenReady) return;
  const notices = page.platform.readyNotices;
  try {
    const current = await notices.subscription();
    if (current?.endpoint !== undefined) {
      await page.api.pushUnsubscribe(current.endpoint, oldClientId).catch(() => {});
    }
    const subscription =
      current ?? (await withinLimit(page, notices.subscribe(await page.api.pushKey(newClientId))));
    await page.api.pushSubscribe(asJson(subscription), newClientId);
  } catch {
    await notices.unsubscribe().catch(() => undefined);
    await remember(page, false);
  }
}

/** The account was deleted, and the service's subscriptions with it: the browser's ends too. */
export async function dropSubscription(page: StashPage): Promise<void> {
  if (!page.notifyWhenReady) return;
  await remember(page, false);
  await page.platform.readyNotices.unsubscribe().catch(() => undefined);
}
