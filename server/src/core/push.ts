// Web Push: a client's installations are told when one of its saves has ended, while the app is
// closed. The service's VAPID key pair is made once and kept in the data folder. Each installation
// gives its subscription (a push service's URL and the keys to encrypt for it), kept for its client
// id; when a job ends `done` or in `error`, every subscription of the item's client gets one
// encrypted message (aes128gcm), sent after the job's end is stored and never waited for. A push
// service that answers 404 or 410 has forgotten the subscription: it is dropped.
//
// The push service's URL comes from a stranger and the service POSTs to it, so it passes the host
// check when it is given and again, through the checked fetch, each time a message goes to it: no
// loopback or private address unless the options allow it, and no redirect is followed.

import { createECDH, ECDH, randomBytes } from 'node:crypto';
import { link, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import webPush from 'web-push';
import { checkedFetch } from '../net/checked-fetch';
import { HostPolicy, HostRefused, urlDestination } from '../net/host-policy';
import type { ServiceOptions } from '../options';
import type { PushSubscriptionRow, Store } from '../store/store';
import { refuse } from './errors';

/** The key pair's file in the data folder (mode 0600: it holds the private key). */
export const PUSH_KEY_FILE = 'push-keys.json';
/** Subscriptions kept per client id (its paired installations together); beyond, the oldest goes. */
export const MAX_SUBSCRIPTIONS = 10;
/** Push services' URLs are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;
/** The longest one message may take, from the host check to the push service's answer. */
const SEND_TIMEOUT_MS = 10_000;
/** How long a stopping service lets messages under way finish before it cuts them off. */
const CLOSE_GRACE_MS = 2000;
/** Push services keep an undelivered message for four weeks at most. */
const MAX_TTL_SECONDS = 28 * 24 * 3600;
/** Titles are cut to this many characters: a message carries 4 KB at most. */
const TITLE_LIMIT = 200;
const LABEL_LIMIT = 100;

export interface VapidKeys {
  /** The uncompressed P-256 public key (65 bytes), base64url: the app's `applicationServerKey`. */
  publicKey: string;
  /** The private key (32 bytes), base64url. Never logged nor sent. */
  privateKey: string;
}

/** What the app sends of a subscription, its keys still as text. */
export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
}

/** The message an installation receives, as JSON. */
export interface PushPayload {
  type: 'ready' | 'failed';
  item_id: string;
  title: string | null;
  format_label: string | null;
}

/**
 * The service's VAPID key pair, from the data folder; made there the first time. Processes that
 * share the folder and start at once end up with one pair: each writes a new pair to a file of its
 * own and links it into place, which only the first manages (a link fails on an existing name), and
 * all of them then read the pair that was linked, whole.
 */
export async function vapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = join(dataDir, PUSH_KEY_FILE);
  const kept = await readKeys(file);
  if (kept) return kept;
  const made = webPush.generateVAPIDKeys();
  const own = join(dataDir, `.${PUSH_KEY_FILE}.${randomBytes(6).toString('hex')}`);
  try {
    const handle = await open(own, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify({ public_key: made.publicKey, private_key: made.privateKey }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(own, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(own, { force: true });
  }
  const linked = await readKeys(file);
  if (!linked) throw new Error(`${file} went away while it was being made.`);
  return linked;
}

async function readKeys(file: string): Promise<VapidKeys | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const unusable = new Error(
    `${file} does not hold a usable key pair. Remove it to make a new one: every installation then has to turn notifications on again.`,
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unusable;
  }
  const { public_key: publicKey, private_key: privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') throw unusable;
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    if (!curve.getPublicKey().equals(Buffer.from(publicKey, 'base64url'))) throw unusable;
  } catch {
    throw unusable;
  }
  return { publicKey, privateKey };
}

export interface PushSetup {
  store: Store;
  keys: VapidKeys;
  options: ServiceOptions;
}

export class Push {
  private readonly store: Store;
  private readonly keys: VapidKeys;
  private readonly policy: HostPolicy;
  /** Who runs the service, as push services are told: its https origin, else no one to ask. */
  private readonly subject: string;
  /** An undelivered message is of no use once the file it tells of is gone. */
  private readonly ttlSeconds: number;
  private readonly sending = new Set<Promise<void>>();
  private readonly stopping = new AbortController();

  constructor(setup: PushSetup) {
    const { options } = setup;
    this.store = setup.store;
    this.keys = setup.keys;
    this.policy = new HostPolicy({
      allowPrivateHosts: options.allowPrivateHosts,
      allowHosts: options.allowHosts,
    });
    const origin = options.publicOrigin;
    this.subject = origin?.startsWith('https://') ? origin : 'mailto:push@grabwell.invalid';
    this.ttlSeconds = Math.max(60, Math.min(MAX_TTL_SECONDS, Math.round(options.expirySeconds)));
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Keeps an installation's subscription for its client; refuses one it could not send to. */
  async subscribe(clientId: string, input: SubscriptionInput): Promise<void> {
    const url = this.endpointUrl(input.endpoint);
    const p256dh = keyBytes(input.p256dh, 'p256dh', 65);
    if (!isUncompressedPoint(p256dh)) refuse(422, 'keys.p256dh is not a P-256 public key.');
    const auth = keyBytes(input.auth, 'auth', 16);
    const { expirationTime } = input;
    if (expirationTime !== null && expirationTime <= Date.now()) {
      refuse(422, 'This subscription has expired already.');
    }
    try {
      await this.policy.resolveUrl(url);
    } catch (error) {
      if (error instanceof HostRefused) {
        refuse(
          422,
          'The push endpoint points to a private or local address, which this service does not send to.',
        );
      }
      // A name that does not resolve now may later; each message checks it again.
    }
    await this.store.putPushSubscription(
      {
        clientId,
        endpoint: input.endpoint,
        p256dh: p256dh.toString('base64url'),
        auth: auth.toString('base64url'),
        expiresAt: expirationTime,
      },
      MAX_SUBSCRIPTIONS,
    );
  }

  /** Removes one of the client's own subscriptions. */
  async unsubscribe(clientId: string, endpoint: string): Promise<void> {
    if (!(await this.store.deletePushSubscription(clientId, endpoint))) {
      refuse(404, 'This client has no push subscription with that endpoint.');
    }
  }

  /**
   * Tells the item's client that its job has ended (call it once the end is stored, from the
   * worker that stored it). Returns at once: the messages go out on their own.
   */
  jobEnded(jobId: string): void {
    if (this.stopping.signal.aborted) return;
    const work = this.notify(jobId).catch((error: unknown) => {
      console.error(`push for job ${jobId}:`, error instanceof Error ? error.message : error);
    });
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work));
  }

  /** Resolves once the messages under way have gone (or failed). */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  /** Lets the messages under way finish for a moment, then cuts them off. */
  async close(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.settled(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    this.stopping.abort(new Error('The service is stopping.'));
    await this.settled();
  }

  private endpointUrl(endpoint: string): URL {
    if (endpoint.length > MAX_ENDPOINT_LENGTH) {
      refuse(422, `The push endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters.`);
    }
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      refuse(422, 'The push endpoint is not a URL.');
    }
    // Push services speak https; plain http only to a host:port the operator named.
    const named = url.protocol === 'http:' && this.policy.isAllowed(urlDestination(url));
    if (url.protocol !== 'https:' && !named) refuse(422, 'The push endpoint must be an https URL.');
    if (url.username !== '' || url.password !== '') {
      refuse(422, 'The push endpoint must not carry a user name or password.');
    }
    return url;
  }

  private async notify(jobId: string): Promise<void> {
    const job = await this.store.job(jobId);
    // Deleted (or moved on) since: nobody is waiting to hear of it.
    if (!job || (job.state !== 'done' && job.state !== 'error')) return;
    const payload: PushPayload = {
      type: job.state === 'done' ? 'ready' : 'failed',
      item_id: job.id,
      title: capped(job.title, TITLE_LIMIT),
      format_label: capped(job.formatLabel, LABEL_LIMIT),
    };
    const text = JSON.stringify(payload);
    const subscriptions = await this.store.pushSubscriptionsOf(job.owner);
    await Promise.all(subscriptions.map((subscription) => this.send(subscription, text)));
  }

  /** Sends one message; never throws (what goes wrong is logged). */
  private async send(subscription: PushSubscriptionRow, payload: string): Promise<void> {
    const { clientId, endpoint } = subscription;
    // The endpoint's path is the subscription's secret: only its origin is ever logged.
    const shown = URL.canParse(endpoint) ? new URL(endpoint).origin : 'an endpoint that is no URL';
    try {
      if (subscription.expiresAt !== null && subscription.expiresAt <= Date.now()) {
        await this.store.deletePushSubscription(clientId, endpoint);
        return;
      }
      const request = webPush.generateRequestDetails(
        { endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: this.ttlSeconds,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
        },
      );
      const headers = Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
      );
      const response = await checkedFetch(this.policy, endpoint, {
        method: 'POST',
        headers,
        body: request.body,
        maxBytes: 64 * 1024,
        timeoutMs: SEND_TIMEOUT_MS,
        signal: this.stopping.signal,
      });
      if (response.status === 404 || response.status === 410) {
        await this.store.deletePushSubscription(clientId, endpoint);
      } else if (response.status < 200 || response.status > 299) {
        console.error(`push to ${shown}: the push service answered ${response.status}`);
      }
    } catch (error) {
      if (this.stopping.signal.aborted) return;
      console.error(`push to ${shown}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** A point on P-256 in the uncompressed form (0x04, x, y), as browsers give their keys. */
function isUncompressedPoint(bytes: Buffer): boolean {
  if (bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The key's bytes, or a refusal that says what is wrong with it. */
function keyBytes(text: string, name: string, length: number): Buffer {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) refuse(422, `keys.${name} must be base64url.`);
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== length) {
    refuse(422, `keys.${name} must be ${length} bytes in base64url, not ${bytes.length}.`);
  }
  return bytes;
}

function capped(text: string | null, limit: number): string | null {
  if (text === null) return null;
  const chars = [...text];
  return chars.length <= limit ? text : `${chars.slice(0, limit - 1).join('')}…`;
}
