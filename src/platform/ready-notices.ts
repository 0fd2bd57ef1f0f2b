// Notifications on the web: the Notification permission, the Push API subscription of the app's
// service worker, the app badge, and the messages to and from the worker (src/worker/).

import type { NoticePermission, ReadyNotices } from './ports';
import { APP_SHOWN, ITEM_PARAM, requestedItemOf } from './worker-messages';

/** The bytes of a base64url text (the form of a VAPID public key). */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export function webReadyNotices(win: Window & { Notification?: typeof Notification }): ReadyNotices {
  const supported = () => 'Notification' in win && 'PushManager' in win && 'serviceWorker' in win.navigator;
  /** The worker's registration once it is active; none without one (development, no support). */
  const registration = async (): Promise<ServiceWorkerRegistration> => {
    const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!supported() || !container || !(await container.getRegistration())) {
      throw new Error('This browser has no service worker for notifications');
    }
    return container.ready;
  };
  let launch: { itemId: string | undefined } | undefined;

  return {
    permission: () => (supported() && win.Notification ? win.Notification.permission : 'unsupported'),

    async requestPermission(): Promise<NoticePermission> {
      if (!supported() || !win.Notification) return 'unsupported';
      return win.Notification.requestPermission();
    },

    async subscribe(applicationServerKey) {
      const { pushManager } = await registration();
      // A subscription made for another key would refuse the new one.
      await (await pushManager.getSubscription())?.unsubscribe();
      const subscription = await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlBytes(applicationServerKey),
      });
      return subscription.toJSON();
    },

    async subscription() {
      const subscription = await (await registration()).pushManager.getSubscription();
      return subscription?.toJSON();
    },

    async unsubscribe() {
      const subscription = await (await registration()).pushManager.getSubscription();
      if (!subscription) return undefined;
      await subscription.unsubscribe();
      return subscription.endpoint;
    },

    shown() {
      // A window opened out of sight (a background tab) has not been seen yet.
      if (win.document.visibilityState !== 'visible') return;
      const nav = win.navigator as Navigator & { clearAppBadge?: () => Promise<void> };
      nav.clearAppBadge?.().catch(() => {});
      const container = nav.serviceWorker as ServiceWorkerContainer | undefined;
      container
        ?.getRegistration()
        .then((found) => found?.active?.postMessage({ type: APP_SHOWN }))
        .catch(() => {});
    },

    launchItem() {
      if (!launch) {
        const url = new URL(win.location.href);
        const itemId = url.searchParams.get(ITEM_PARAM) || undefined;
        launch = { itemId };
        if (url.searchParams.has(ITEM_PARAM)) {
          url.searchParams.delete(ITEM_PARAM);
          win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
        }
      }
      return launch.itemId;
    },

    onItemRequested(listener) {
      const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!container) return () => {};
      const onMessage = (event: MessageEvent) => {
        const itemId = requestedItemOf(event.data);
        if (itemId !== undefined) listener(itemId);
      };
      container.addEventListener('message', onMessage);
      // Messages wait in the container's queue until it is started.
      container.startMessages();
      return () => container.removeEventListener('message', onMessage);
    },
  };
}
