// Push notifications: the service's key, subscriptions kept per client, and the encrypted message
// each subscription of the item's client gets when a job ends, received by a push service of the
// test's own on loopback and decrypted with the keys a browser would hold.

import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Json, JsonObject } from './core/json';
import { MAX_SUBSCRIPTIONS, PUSH_KEY_FILE, vapidKeys, type Push } from './core/push';
import { startTestService, tempDataDir, type TestService } from './test-service';

/**
 * The tests drive a test service against a loopback push server that records each request, so a
 * message is followed from the subscription call through the end of the job to the bytes that
 * arrive. One service and one push server are shared by all the tests, which stay apart by taking
 * fresh client ids, except that the table of refusals uses the id 'c' throughout. The record is
 * emptied after each test. The service's clock moves only when a test advances it, so saveToEnd
 * has to run before the record is read. The other helpers play the browser: they make the keys,
 * undo the encryption and check the signature.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: `/gone/…` answers 410, `/missing/…` 404, `/broken/…` 500, else 201. */
async function pushService(): Promise<{ server: Server; origin: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      // The entry is added before the reply goes out, so once the sender has its answer the
      // message is already in the record.
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      // The endpoint a test subscribes decides the answer: `/gone/push_client_3` gets 410, while
      // `/send/push_client_3` matches no prefix and gets 201.
      const status = path.startsWith('/gone/')
        ? 410
        : path.startsWith('/missing/')
          ? 404
          : path.startsWith('/broken/')
            ? 500
            : 201;
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun; before that, address() gives null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/** What a browser holds for one subscription: its key pair and auth secret, and the JSON it sends. */
function installation(endpoint: string) {
  // prime256v1 is OpenSSL's name for P-256. The private half stays inside this object and only the
  // public point goes into the JSON.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  // The key pair and the secret go back to the test along with the JSON, because decrypt needs
  // both to read what was sent to this endpoint.
  return { ecdh, auth, json };
}

/** Decrypts an aes128gcm message body (RFC 8188) for a subscription's keys (RFC 8291). */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // The body opens with 16 bytes of salt, 4 of record size and 1 giving the length of the sender's
  // key, then the key itself. With a key of 65 bytes the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // An uncompressed P-256 point is one marker byte and two coordinates of 32 bytes, 65 in all.
  expect(idLength).toBe(65);
  // The rest of the body must fit one record, since it is decrypted below as a single one.
  expect(record.length).toBeLessThanOrEqual(recordSize);
  // The receiver's key comes before the sender's. In the other order the derived keys would differ
  // and final() would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // The first derivation mixes the shared secret with the auth secret as its salt; the result
  // feeds the second derivation, which uses the salt from the body.
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(serverKey), auth, keyInfo, 32));
  // The label keeps the two results apart: 16 bytes for the AES-128 key and 12 for the nonce. The
  // nonce is used as derived because the only record has sequence number zero.
  const derive = (info: string, length: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${info}\0`), length));
  const decipher = createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12));
  // The tag is the record's last 16 bytes and has to be set before final(), which throws when it
  // does not match. The test of a replaced subscription relies on that throw.
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record's text ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  // Steps back over the padding: for the text `{}` followed by 2, 0, 0 it stops at index 2, and
  // the slice below returns the two bytes before it.
  while (end > 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: signed with that key, for the push service's origin. */
function expectVapid(headers: IncomingHttpHeaders, publicKey: string, audience: string): void {
  // The three parts of the token and the key are captured separately. Base64url padding is not
  // matched, so a token or key with `=` fails here.
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(headers.authorization ?? '');
  // Passing the header as the message makes a failed match show what arrived.
  expect(match, headers.authorization).not.toBeNull();
  const [, head, claims, signature, k] = match!;
  expect(k).toBe(publicKey);
  // Byte 0 is the point's marker, so x is bytes 1 to 32 and y is bytes 33 to 64; a JWK takes them
  // separately.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text with its dot, not the decoded JSON.
  const signed = Buffer.from(`${head}.${claims}`);
  // JWT signatures are the two raw 32-byte numbers side by side. Without the dsaEncoding option
  // Node would expect DER and the check would fail.
  const valid = verify(
    'sha256',
    signed,
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  expect(valid).toBe(true);
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  expect(body.aud).toBe(audience);
  // exp counts seconds and Date.now() milliseconds, hence the factor of 1000.
  expect(body.exp * 1000).toBeGreaterThan(Date.now());
  expect(body.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
  expect(body.sub).toMatch(/^(mailto:|https:)/);
}

let site: Awaited<ReturnType<typeof pushService>>;
let t: TestService;
/**
 * Counts up for the whole run, so no two tests share a library or a set of subscriptions through
 * newClient.
 */
let clients = 0;
const newClient = () => `push_client_${++clients}`;
const LINK = 'https://vimeo.com/evening-news';

beforeAll(async () => {
  // The push server has to start first: its host, port included, goes into allowHosts, and
  // loopback endpoints that are not listed there are refused.
  site = await pushService();
  t = await startTestService({ allowHosts: [new URL(site.origin).host] });
});
afterAll(async () => {
  // The service closes first, while the server it sends to is still up.
  await t.close();
  site.server.close();
});
afterEach(() => {
  // Empties the array in place, because the request handler keeps pushing into this same one.
  site.received.length = 0;
});

/**
 * A function, since the service exists only once beforeAll has run.
 */
const push = (): Push => t.running.core.push!;

async function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  clientId: string | null,
  body?: Json,
): Promise<{ status: number; json: JsonObject }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // With null the header is left out altogether, which is how the tests reach the 401 for a
  // missing client id.
  if (clientId !== null) headers['X-Client-ID'] = clientId;
  const reply = await t.fetch(`${t.running.primaryUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as JsonObject };
}

async function subscribe(clientId: string, subscription: Json): Promise<void> {
  const reply = await call('POST', '/api/push/subscription', clientId, subscription);
  // The reply's JSON is the failure message, so a refused subscription shows its reason.
  expect(reply, JSON.stringify(reply.json)).toMatchObject({ status: 200 });
}

/**
 * Reads the store directly, so the tests see what is kept and not only what the API reports.
 * Several of them also compare the order, oldest first.
 */
const endpoints = async (clientId: string) =>
  (await t.running.core.store.pushSubscriptionsOf(clientId)).map((s) => s.endpoint);

/** Saves a subtitle track to its end (done, or error for a link that breaks) and lets the messages go. */
async function saveToEnd(clientId: string, link = LINK): Promise<string> {
  const { job_id: id } = await t.api.startDownload(link, 'subk:ko', clientId, 'Evening news');
  // Eight steps make 160 s, which leaves a broken link time to use up its retries and end in
  // error.
  for (let i = 0; i < 8; i++) await t.advance(20_000);
  // Messages may still be on their way when the job has ended; reading the record before this wait
  // could miss them.
  await push().settled();
  return id;
}

describe('the key', () => {
  it('is made once in the data folder, readable by the service alone, and the same for processes that make it at once', async () => {
    const { json } = await call('GET', '/api/push/key', null);
    const key = Buffer.from(json.public_key as string, 'base64url');
    // 65 bytes starting with 4 is the uncompressed form of a P-256 point.
    expect([key.length, key[0]]).toEqual([65, 4]);
    const file = join(t.running.dataDir, PUSH_KEY_FILE);
    // The mask drops the file type from the mode: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A second call on the same folder must read the kept key, not make another.
    expect((await vapidKeys(t.running.dataDir)).publicKey).toBe(json.public_key);

    const fresh = await tempDataDir();
    try {
      // Eight calls race on an empty folder. Each result is joined as public and private key, so
      // the set has one entry only if every call got the same whole pair.
      const made = await Promise.all(Array.from({ length: 8 }, () => vapidKeys(fresh.dir)));
      expect(new Set(made.map((k) => `${k.publicKey} ${k.privateKey}`)).size).toBe(1);
      // The calls that lost the race must leave no file of their own behind.
      expect(await readdir(fresh.dir)).toEqual([PUSH_KEY_FILE]);
    } finally {
      await fresh.cleanup();
    }
  });
});

describe('when a job ends', () => {
  // The link alone decides the outcome: the broken one ends in error after its retries, and the
  // message type follows from that.
  it.each([
    { outcome: 'done', type: 'ready', link: LINK },
    { outcome: 'error', type: 'failed', link: 'https://vimeo.com/broken-news' },
  ])(
    'in $outcome, each subscription of the item’s client gets one $type message, encrypted for it and signed with the service’s key',
    async ({ outcome, type, link }) => {
      const client = newClient();
      // Two installations paired on one client id, and someone else.
      const phone = installation(`${site.origin}/send/phone-${client}`);
      const tablet = installation(`${site.origin}/send/tablet-${client}`);
      await subscribe(client, phone.json);
      await subscribe(client, tablet.json);
      // This subscription belongs to another client, so its path must be missing from the record
      // below.
      await subscribe(newClient(), installation(`${site.origin}/send/other-${client}`).json);
      const { json: key } = await call('GET', '/api/push/key', null);

      const id = await saveToEnd(client, link);
      const [item] = await t.api.library(client);
      expect(item).toMatchObject({ id, state: outcome });

      // Both lists are sorted because the order of sending does not matter. Comparing them whole
      // also shows that no subscription got a second message.
      expect(site.received.map((r) => r.path).sort()).toEqual(
        [`/send/phone-${client}`, `/send/tablet-${client}`].sort(),
      );
      for (const { path, headers, body } of site.received) {
        expect(headers).toMatchObject({
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: '86400',
          urgency: 'normal',
        });
        expectVapid(headers, key.public_key as string, site.origin);
        // Each body is opened with the keys of the installation its path names. A message
        // encrypted for the other one would throw in decrypt.
        const { ecdh, auth } = path.includes('/phone-') ? phone : tablet;
        // toEqual compares the whole message, so an added field fails the test too.
        expect(JSON.parse(decrypt(body, ecdh, auth))).toEqual({
          type,
          item_id: id,
          title: 'Evening news',
          format_label: item!.format_label,
        });
      }
    },
  );

  it('drops a subscription the push service has forgotten (404, 410) and keeps one that failed otherwise', async () => {
    const client = newClient();
    // One endpoint for each kind of answer: 201, 410, 404 and 500.
    const paths = ['/send/', '/gone/', '/missing/', '/broken/'].map((p) => `${p}${client}`);
    for (const path of paths) await subscribe(client, installation(`${site.origin}${path}`).json);
    // Silences the expected error and keeps its arguments for the checks below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await saveToEnd(client);
    expect(site.received.map((r) => r.path).sort()).toEqual([...paths].sort());
    expect(await endpoints(client)).toEqual([
      `${site.origin}/send/${client}`,
      `${site.origin}/broken/${client}`,
    ]);
    // The path is the subscription's secret: the log names the push service only.
    expect(logged).toHaveBeenCalledWith(`push to ${site.origin}: the push service answered 500`);
    // The client id is part of every path here, so its absence from the log shows that no path was
    // written.
    expect(JSON.stringify(logged.mock.calls)).not.toContain(client);

    // afterEach has not run yet, so the first round is cleared by hand. The second round must
    // reach only the two endpoints that were kept.
    site.received.length = 0;
    await saveToEnd(client);
    expect(site.received.map((r) => r.path).sort()).toEqual([`/broken/${client}`, `/send/${client}`]);
  });

  it('sends nothing to a local address the host check does not allow, even one already kept', async () => {
    const client = newClient();
    // A second local server, whose port is not in allowHosts.
    const other = await pushService();
    try {
      const hidden = installation(`https://127.0.0.1:${new URL(other.origin).port}/send/${client}`);
      // As if it had been kept before the check (or its name pointed elsewhere then).
      await t.running.core.store.putPushSubscription(
        { clientId: client, endpoint: hidden.json.endpoint, ...hidden.json.keys, expiresAt: null },
        MAX_SUBSCRIPTIONS,
      );
      // An allowed subscription beside the hidden one shows that a refused endpoint does not hold
      // up the others.
      await subscribe(client, installation(`${site.origin}/send/${client}`).json);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await saveToEnd(client);
      expect(site.received).toHaveLength(1);
      expect(other.received).toEqual([]);
      // The logged reason shows that the address check stopped the message, not a failed
      // connection.
      expect(logged).toHaveBeenCalledWith(
        expect.stringMatching(/^push to https:\/\/127\.0\.0\.1:\d+: .*private or local/),
      );
    } finally {
      other.server.close();
    }
  });
});

describe('subscriptions', () => {
  it('replace one of the same endpoint, and a client keeps its newest ten', async () => {
    const client = newClient();
    const first = installation(`${site.origin}/send/${client}`);
    // Same endpoint with new keys, as when a browser renews its subscription.
    const again = installation(first.json.endpoint);
    await subscribe(client, first.json);
    await subscribe(client, again.json);
    expect(await endpoints(client)).toEqual([first.json.endpoint]);
    await saveToEnd(client);
    expect(site.received).toHaveLength(1);
    // The replaced keys must no longer open the message: the derived key differs, so the tag check
    // throws.
    expect(() => decrypt(site.received[0]!.body, first.ecdh, first.auth)).toThrow();
    expect(JSON.parse(decrypt(site.received[0]!.body, again.ecdh, again.auth))).toMatchObject({
      type: 'ready',
    });

    // One subscription is already kept, so adding ten makes eleven and the oldest has to go.
    const more = Array.from({ length: MAX_SUBSCRIPTIONS }, (_, i) => `${site.origin}/send/${client}-${i}`);
    for (const endpoint of more) await subscribe(client, installation(endpoint).json);
    expect(await endpoints(client)).toEqual(more);
  });

  it('go with their client’s account, and move with its library to a new client id', async () => {
    const [from, to] = [newClient(), newClient()];
    // Both clients hold this endpoint, so the move meets a duplicate and must end with one entry,
    // not two.
    const shared = `${site.origin}/send/both-${from}`;
    await subscribe(from, installation(`${site.origin}/send/${from}`).json);
    await subscribe(from, installation(shared).json);
    await subscribe(to, installation(shared).json);
    const migrated = await call('POST', '/api/client/migrate', null, {
      old_client_id: from,
      new_client_id: to,
    });
    expect(migrated.status).toBe(200);
    expect(await endpoints(from)).toEqual([]);
    expect((await endpoints(to)).sort()).toEqual([`${site.origin}/send/${from}`, shared].sort());

    await t.api.deleteAccount(to);
    expect(await endpoints(to)).toEqual([]);
  });

  it('are removed by their own client only', async () => {
    const [owner, stranger] = [newClient(), newClient()];
    const { endpoint } = installation(`${site.origin}/send/${owner}`).json;
    await subscribe(owner, installation(endpoint).json);
    // A stranger gets 404, the same status as for an endpoint nobody subscribed, and the owner's
    // entry must survive the attempt.
    expect((await call('DELETE', '/api/push/subscription', stranger, { endpoint })).status).toBe(404);
    expect(await endpoints(owner)).toEqual([endpoint]);
    expect(await call('DELETE', '/api/push/subscription', owner, { endpoint })).toEqual({
      status: 200,
      json: { unsubscribed: true },
    });
    expect(await endpoints(owner)).toEqual([]);
  });

  // The rows below spoil one part of this subscription at a time, so a refusal can be pinned on
  // that part. Unspoiled, it is sent only without a client id.
  const good = installation('https://push.example.com/send/abc').json;
  const keys = good.keys;
  const b64 = (bytes: Buffer) => bytes.toString('base64url');
  // Right length and right marker, but the coordinates are no point on the curve, so it passes the
  // length check and reaches the curve check.
  const offCurve = b64(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]));
  // Each row gives the name, method, client id, body, status and expected detail: a pattern for a
  // text, a list for errors tied to a field. Each bad value is meant to fail one check only: the
  // auth in plain base64 has 22 characters, which is 16 bytes, so just its alphabet is wrong. The
  // long endpoint comes to 1049 characters, 25 of them before the run of letters.
  it.each([
    ['no client id', 'POST', null, good, 401, /^Missing client id/],
    [
      'an http endpoint',
      'POST',
      'c',
      { ...good, endpoint: 'http://push.example.com/send/abc' },
      422,
      /https URL/,
    ],
    [
      'an endpoint that is no URL',
      'POST',
      'c',
      { ...good, endpoint: 'push.example.com/abc' },
      422,
      /not a URL/,
    ],
    [
      'a long endpoint',
      'POST',
      'c',
      { ...good, endpoint: `https://push.example.com/${'a'.repeat(1024)}` },
      422,
      /longer than 1024/,
    ],
    [
      'an endpoint with a password',
      'POST',
      'c',
      { ...good, endpoint: 'https://u:p@push.example.com/a' },
      422,
      /password/,
    ],
    [
      'a loopback endpoint',
      'POST',
      'c',
      { ...good, endpoint: 'https://127.0.0.1:9/send/abc' },
      422,
      /private or local/,
    ],
    ['localhost', 'POST', 'c', { ...good, endpoint: 'https://localhost/send/abc' }, 422, /private or local/],
    [
      'a private endpoint on a port not allowed',
      'POST',
      'c',
      { ...good, endpoint: 'https://10.1.2.3/a' },
      422,
      /private or local/,
    ],
    [
      'a short p256dh',
      'POST',
      'c',
      { ...good, keys: { ...keys, p256dh: b64(randomBytes(64)) } },
      422,
      /p256dh must be 65 bytes/,
    ],
    [
      'a p256dh off the curve',
      'POST',
      'c',
      { ...good, keys: { ...keys, p256dh: offCurve } },
      422,
      /not a P-256 public key/,
    ],
    [
      'a long auth',
      'POST',
      'c',
      { ...good, keys: { ...keys, auth: b64(randomBytes(17)) } },
      422,
      /auth must be 16 bytes/,
    ],
    [
      'an auth in plain base64',
      'POST',
      'c',
      { ...good, keys: { ...keys, auth: '+/+/+/+/+/+/+/+/+/+/+w' } },
      422,
      /auth must be base64url/,
    ],
    ['no keys', 'POST', 'c', { endpoint: good.endpoint }, 422, [{ type: 'missing', loc: ['body', 'keys'] }]],
    [
      'a key of another type',
      'POST',
      'c',
      { ...good, keys: { ...keys, auth: 16 } },
      422,
      [{ loc: ['body', 'keys', 'auth'] }],
    ],
    ['an expired subscription', 'POST', 'c', { ...good, expirationTime: Date.now() - 1000 }, 422, /expired/],
    [
      'an expiration time of another type',
      'POST',
      'c',
      { ...good, expirationTime: 'soon' },
      422,
      [{ loc: ['body', 'expirationTime'] }],
    ],
    ['no client id', 'DELETE', null, { endpoint: good.endpoint }, 401, /^Missing client id/],
    ['an endpoint never subscribed', 'DELETE', 'c', { endpoint: good.endpoint }, 404, /no push subscription/],
    ['no endpoint', 'DELETE', 'c', {}, 422, [{ type: 'missing', loc: ['body', 'endpoint'] }]],
  ] as const)('refuse %s (%s)', async (_, method, clientId, body, status, detail) => {
    const reply = await call(method, '/api/push/subscription', clientId, body as Json);
    expect(reply.status).toBe(status);
    // A list must have the same number of entries, but each entry may carry more fields than the
    // row names.
    if (detail instanceof RegExp) expect(reply.json.detail).toMatch(detail);
    else expect(reply.json.detail).toMatchObject(detail);
    // The rows that give a client id all use 'c', so a subscription kept by mistake shows up here.
    expect(await endpoints('c')).toEqual([]);
  });
});
