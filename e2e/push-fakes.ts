// Chromium here reaches no push service: the browser tests stand in for PushManager's subscription
// with one whose keys the test holds.

import { createECDH, randomBytes } from 'node:crypto';

export interface FakeSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Installed in every page before the app's script runs: PushManager's subscription is one with the
 * test's keys, kept in localStorage; the key the app subscribed for is noted there too.
 * Serialized: it may use nothing from outside.
 */
export function fakePushManager({ endpoint, p256dh, auth }: FakeSubscription): void {
  if (!('PushManager' in window)) return;
  const subscription = () => ({
    endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: () => null,
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
    unsubscribe: async () => {
      localStorage.removeItem('e2e_push_subscription');
      return true;
    },
  });
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    const base64 = btoa(String.fromCharCode(...key));
    localStorage.setItem('e2e_push_key', base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    localStorage.setItem('e2e_push_options', JSON.stringify({ userVisibleOnly: options?.userVisibleOnly }));
    localStorage.setItem('e2e_push_subscription', 'yes');
    return subscription() as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return localStorage.getItem('e2e_push_subscription')
      ? (subscription() as unknown as PushSubscription)
      : null;
  };
}

/** A subscription's keys as a browser makes them: a P-256 public key and 16 bytes of secret. */
export function testSubscription(): FakeSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://push.example.invalid/e2e/${randomBytes(8).toString('hex')}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}
