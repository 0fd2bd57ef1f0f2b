// Notifications in the app's service worker, loaded into the offline shell's worker
// (vite.config.ts). A push message from the service becomes a notification, unless a Grabwell window
// is in view (its rows show the news already); the app badge counts the ready files that were told
// and not yet seen. A tap on a notification shows its item in a Grabwell window, an open one or a
// new one. The window tells the worker when the app is in view: the badge and its count are cleared.

import { APP_SHOWN, itemAddress, OPEN_ITEM, type OpenItemMessage } from '../platform/worker-messages';
import { noticeOf, parsePushMessage, readyAfter } from './notices';

declare const self: ServiceWorkerGlobalScope;

/** Where the ids of the ready files are kept while the worker sleeps. */
const READY_CACHE = 'grabwell-ready-files';
const READY_KEY = '/ready-files';

async function readReady(): Promise<string[]> {
  const reply = await (await caches.open(READY_CACHE)).match(READY_KEY);
  const ids: unknown = reply ? await reply.json().catch(() => []) : [];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

async function writeReady(ids: readonly string[]): Promise<void> {
  const cache = await caches.open(READY_CACHE);
  await cache.put(
    READY_KEY,
    new Response(JSON.stringify(ids), { headers: { 'Content-Type': 'application/json' } }),
  );
}

async function showBadge(count: number): Promise<void> {
  try {
    if (count > 0) await navigator.setAppBadge(count);
    else await navigator.clearAppBadge();
  } catch {
    // No badge on this platform.
  }
}

/** Changes to the ready files, one after another: messages can arrive together. */
let readyChanges: Promise<unknown> = Promise.resolve();
function changeReady(change: (ids: string[]) => string[]): Promise<void> {
  const next = readyChanges.then(async () => {
    const ids = change(await readReady());
    await writeReady(ids);
    await showBadge(ids.length);
  });
  readyChanges = next.catch(() => {});
  return next;
}

function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/**
 * Messages shown one after another. Chromium loses a notification that is shown while another is
 * being replaced under its tag (a repeat of an item's message), when they run at once.
 */
let shown: Promise<unknown> = Promise.resolve();

self.addEventListener('push', (event) => {
  const message = parsePushMessage(event.data?.text());
  if (!message) return;
  const next = shown.then(async () => {
    if ((await windows()).some((window) => window.visibilityState === 'visible')) return;
    const notice = noticeOf(message);
    await self.registration.showNotification(notice.title, notice.options);
    await changeReady((ids) => readyAfter(ids, message));
  });
  shown = next.catch(() => {});
  event.waitUntil(next);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const itemId: unknown = (event.notification.data as { item_id?: unknown } | null)?.item_id;
  if (typeof itemId !== 'string') return;
  event.waitUntil(
    (async () => {
      const [open] = await windows();
      if (!open) {
        await self.clients.openWindow(itemAddress(itemId));
        return;
      }
      // Told even when it cannot take the focus: it shows the item when it comes into view.
      await open.focus().catch(() => undefined);
      const request: OpenItemMessage = { type: OPEN_ITEM, item_id: itemId };
      open.postMessage(request);
    })(),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== APP_SHOWN) return;
  event.waitUntil(changeReady(() => []));
});
