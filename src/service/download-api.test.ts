/*
 * Runs the client of the download service against a fake fetch, so that both the request it sends
 * and the result or error it gives back can be compared exactly. `read` is tested first on raw
 * bytes, then the verbs, then the time limit and closing, and last the named operations built on
 * the verbs. Tests that send something get a fresh client and fake from `clientOf`, and look at
 * the fake's request log once the call has run. The proxy switch and the timers are shared by the
 * whole module, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { versionCode } from '../../package.json';
import { FakeService, type FakeAnswer } from '../testing/fake-service';
import { PRIMARY_ORIGIN, PROXY_BASE_URL, REQUEST_TIMEOUT_MS } from './config';
import { DownloadApi, read } from './download-api';
import { ApiException, ClientClosedError, DecodeError, RequestTimeoutError } from './errors';
import { OPERATION_NAMES } from './operations';
import { route } from './route';

/**
 * A client of a service that answers every operation the same way; `sent` is what the client sent,
 * as the fake service logged it.
 */
function clientOf(answer: FakeAnswer = { text: '{}' }) {
  const service = new FakeService();
  // Giving every operation in the table the same answer lets one client serve whichever method or
  // path a test calls.
  for (const name of OPERATION_NAMES) service.on(name, answer);
  // Tests take this list before they send anything and read it afterwards, so it has to be the log
  // the fake keeps adding to, not a snapshot.
  const sent = service.requests;
  return { sent, api: new DownloadApi(service.fetch) };
}

/** A client of a service that never answers; the signals are those of the requests sent. */
function hangingClient() {
  // The promise never settles, so only the time limit or `close` can end a request of this client.
  const { sent, api } = clientOf(() => new Promise(() => {}));
  // `signals` is a function because the log is still empty here; each call maps whatever has been
  // sent by then.
  return { signals: () => sent.map((r) => r.signal!), api };
}

const bytes = (text: string) => new TextEncoder().encode(text);

// `route` is one object shared with the client. Left on the proxy, it would change the URLs that
// later tests compare with the primary origin, and leftover fake timers would stop their clocks.
afterEach(() => {
  route.useProxy = false;
  vi.useRealTimers();
});

describe('read', () => {
  // An empty body counts as `{}`, which is how a 204 succeeds without any JSON. 299 is the last
  // status taken as success.
  it.each([
    [204, '', {}],
    [200, '{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
    [299, '{"x":"y"}', { x: 'y' }],
  ])('status %i with %j is a success', (status, body, expected) => {
    expect(read(status, bytes(body))).toEqual(expected);
  });

  // 199 and 300 lie just outside the success range. A string `detail` is used as it stands and any
  // other value is turned back into JSON text, so 42 becomes "42" and the 422 list stays readable.
  // A missing or null `detail`, like an empty body, falls back to the status number.
  it.each([
    [404, '{"detail":"Item not found."}', 'Item not found.'],
    [500, '', 'Server error 500'],
    [503, '{"detail":null}', 'Server error 503'],
    [199, '{}', 'Server error 199'],
    [300, '{"other":1}', 'Server error 300'],
    [
      422,
      '{"detail":[{"loc":["body","url"],"msg":"field required"}]}',
      '[{"loc":["body","url"],"msg":"field required"}]',
    ],
    [400, '{"detail":42}', '42'],
  ])('status %i with %j raises ApiException %j', (status, body, detail) => {
    // Stays undefined if `read` returns normally, so the class check below also fails when nothing
    // was thrown.
    let caught: unknown;
    try {
      read(status, bytes(body));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiException);
    expect((caught as ApiException).detail).toBe(detail);
  });

  // These fail at different steps. The malformed bytes stop the strict UTF-8 decoder: 0xc3 opens a
  // two-byte sequence that 0x28 cannot continue. HTML and bare white space stop the parser, since
  // only a body of length zero skips it. The array, null and text parse well but are not objects.
  // The 502 and 404 rows show that an unreadable body wins over an error status.
  it.each([
    ['an HTML error page', 502, bytes('<html><body>Bad gateway</body></html>')],
    ['a JSON array', 200, bytes('[{"id":"a"}]')],
    ['JSON null', 200, bytes('null')],
    ['a JSON text', 200, bytes('"ok"')],
    ['white space only', 200, bytes('  ')],
    ['malformed UTF-8', 200, new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['malformed UTF-8 on an error status', 404, new Uint8Array([0xff])],
    ['a byte order mark before the object', 200, new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])],
  ])('%s is a DecodeError', (_name, status, body) => {
    expect(() => read(status, body)).toThrow(DecodeError);
  });

  it('keeps the last of duplicate keys and a "__proto__" key as plain data', () => {
    const json = read(200, bytes('{"a":1,"a":2,"__proto__":{"polluted":true}}'));
    expect(json.a).toBe(2);
    // The key has to become an own property of the result. An ordinary assignment to `__proto__`
    // would swap the object's prototype instead.
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('request verbs', () => {
  const base = {
    'Content-Type': 'application/json',
    'X-App-Version-Code': String(versionCode),
  };
  // The client id comes last because the headers are compared as ordered entries, and `headers()`
  // adds it after the other two.
  const authorized = { ...base, 'X-Client-ID': 'cid' };
  type Verb = (a: DownloadApi, path: string) => Promise<unknown>;

  // Columns are the name, path, call, HTTP method, headers and body text, where undefined means
  // that no body is sent. The `post` row expects the headers without the client id although its
  // body holds one. `?q=1` shows that a verb leaves the path and query it is given unchanged.
  it.each<[string, string, Verb, string, Record<string, string>, string | undefined]>([
    ['get without client id', '/api/library?q=1', (a, p) => a.get(p), 'GET', base, undefined],
    ['get with client id', '/api/library?q=1', (a, p) => a.get(p, 'cid'), 'GET', authorized, undefined],
    [
      'post',
      '/api/info?q=1',
      (a, p) => a.post(p, { client_id: 'cid', n: 'é' }),
      'POST',
      base,
      '{"client_id":"cid","n":"é"}',
    ],
    [
      'postAuthorized',
      '/api/client/pairing?q=1',
      (a, p) => a.postAuthorized(p, 'cid'),
      'POST',
      authorized,
      '{}',
    ],
    [
      'postAuthorizedBody',
      '/api/client/pairing/claim?q=1',
      (a, p) => a.postAuthorizedBody(p, { code: '1' }, 'cid'),
      'POST',
      authorized,
      '{"code":"1"}',
    ],
    [
      'patch',
      '/api/library/x?q=1',
      (a, p) => a.patch(p, { display_name: 'x' }, 'cid'),
      'PATCH',
      authorized,
      '{"display_name":"x"}',
    ],
    ['delete', '/api/library/x?q=1', (a, p) => a.delete(p, 'cid'), 'DELETE', authorized, undefined],
  ])('%s', async (_name, path, verb, method, headers, body) => {
    const { sent, api } = clientOf({ text: '{"ok":true}' });
    await expect(verb(api, path)).resolves.toEqual({ ok: true });
    expect(sent).toHaveLength(1);
    // Never held behind another request of the same URL in the browser's HTTP cache.
    expect(sent[0]).toMatchObject({ method, text: body, cache: 'no-store' });
    expect(sent[0]!.url.href).toBe(`${PRIMARY_ORIGIN}${path}`);
    // Exactly these headers, in this order.
    expect(Object.entries(sent[0]!.headers)).toEqual(Object.entries(headers));
  });

  // One client sends both requests, so a base URL remembered from the first would make the second
  // go to the proxy as well.
  it('builds each request on the route in force when it is sent', async () => {
    const { sent, api } = clientOf();
    route.useProxy = true;
    await api.get('/api/library', 'cid');
    route.useProxy = false;
    await api.get('/api/library', 'cid');
    expect(sent.map((r) => r.url.href)).toEqual([
      `${PROXY_BASE_URL}/api/library`,
      `${PRIMARY_ORIGIN}/api/library`,
    ]);
    // The comparison above uses the constant itself and would not notice a change to its path;
    // this pins the ending.
    expect(PROXY_BASE_URL.endsWith('/grabwell')).toBe(true);
  });

  it('passes an error reply on as ApiException and a network failure unchanged', async () => {
    const refusing = clientOf({ status: 409, text: '{"detail":"Not ready yet."}' }).api;
    await expect(refusing.get('/api/library')).rejects.toEqual(new ApiException('Not ready yet.', 409));
    const offline = new TypeError('fetch failed');
    const { api } = clientOf(() => {
      throw offline;
    });
    // `toBe` asks for the very same error object: the client replaces an error with the abort
    // reason only when the request was aborted.
    await expect(api.get('/api/library')).rejects.toBe(offline);
  });
});

describe('time limit and close', () => {
  it('fails with RequestTimeoutError and aborts the request after the time limit', async () => {
    // The fake clock has to be in place before the request, because the client starts its timer
    // while sending.
    vi.useFakeTimers();
    const { signals, api } = hangingClient();
    const reply = api.get('/api/library', 'cid');
    // The expectation is attached before the clock moves; otherwise the reply would reject with
    // nothing handling it.
    const outcome = expect(reply).rejects.toBeInstanceOf(RequestTimeoutError);
    // With the limit at 45,000 ms, the signal must still be live at 44,999 and aborted one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(signals()[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signals()[0]!.aborted).toBe(true);
  });

  // The headers arrive but the body does not finish, so the timer must keep running until the
  // whole body has been read.
  it('counts reading the body against the time limit, even when fetch ignores the signal', async () => {
    vi.useFakeTimers();
    const { api } = clientOf({ text: '{"a"', stalls: true });
    const outcome = expect(api.get('/api/library')).rejects.toBeInstanceOf(RequestTimeoutError);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });

  it('does not time out a reply that arrives in time', async () => {
    vi.useFakeTimers();
    const { api } = clientOf({ text: '{"a":1}' });
    await expect(api.get('/api/library')).resolves.toEqual({ a: 1 });
    // A finished request must clear its timer, or each reply would leave one pending for the rest
    // of the 45 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('close aborts requests under way and refuses new ones without sending', async () => {
    const { signals, api } = hangingClient();
    const first = api.get('/api/library', 'cid');
    const second = api.delete('/api/library/b', 'cid');
    await Promise.resolve();
    api.close();
    await expect(first).rejects.toBeInstanceOf(ClientClosedError);
    await expect(second).rejects.toBeInstanceOf(ClientClosedError);
    expect(signals().map((s) => s.aborted)).toEqual([true, true]);
    // The closed check comes before the fetch, so this call and the named operation after it both
    // reject, and the log stays at two requests.
    await expect(api.get('/api/telegram/status', 'cid')).rejects.toBeInstanceOf(ClientClosedError);
    await expect(api.library('cid')).rejects.toBeInstanceOf(ClientClosedError);
    expect(signals()).toHaveLength(2);
  });
});

describe('service operations', () => {
  const base = { 'Content-Type': 'application/json', 'X-App-Version-Code': String(versionCode) };
  const withId = { ...base, 'X-Client-ID': 'cid' };
  type Op = (a: DownloadApi) => Promise<unknown>;

  // The first word of each name must be the operation's name in the table, as it is compared with
  // what the fake recognised. Operations that carry client ids in the body expect the headers
  // without one. The two encodings differ: in the flow id query a space becomes "+" and `!*'()`
  // are percent-encoded, while in a path segment a space becomes %20 and those five characters
  // stay.
  it.each<[string, Op, string, string, Record<string, string>, string | undefined]>([
    ['library', (a) => a.library('cid'), 'GET', '/api/library', withId, undefined],
    [
      'createTransfer',
      (a) => a.createTransfer('job1', 'cid'),
      'POST',
      '/api/library/job1/download',
      withId,
      '{}',
    ],
    ['deleteItem', (a) => a.deleteItem('job1', 'cid'), 'DELETE', '/api/library/job1', withId, undefined],
    [
      'renameItem',
      (a) => a.renameItem('job1', 'Clip “1”', 'cid'),
      'PATCH',
      '/api/library/job1',
      withId,
      '{"display_name":"Clip “1”"}',
    ],
    [
      'inspect',
      (a) => a.inspect('https://v.example/w?v=1', 'cid'),
      'POST',
      '/api/info',
      base,
      '{"url":"https://v.example/w?v=1","client_id":"cid"}',
    ],
    [
      'startDownload',
      (a) => a.startDownload('https://v.example/1', 'suba:en', 'cid', 'Name'),
      'POST',
      '/api/download',
      base,
      '{"url":"https://v.example/1","format_id":"suba:en","client_id":"cid","display_name":"Name"}',
    ],
    ['deleteAccount', (a) => a.deleteAccount('cid'), 'DELETE', '/api/client/account', withId, undefined],
    [
      'telegramStatus without flow id',
      (a) => a.telegramStatus('cid'),
      'GET',
      '/api/telegram/status',
      withId,
      undefined,
    ],
    [
      'telegramStatus with flow id',
      (a) => a.telegramStatus('cid', "a b/c!*'()~._-é"),
      'GET',
      '/api/telegram/status?flow_id=a+b%2Fc%21%2A%27%28%29~._-%C3%A9',
      withId,
      undefined,
    ],
    [
      'appVersionPolicy',
      (a) => a.appVersionPolicy('cid'),
      'GET',
      `/api/app-version?platform=android&version_code=${versionCode}`,
      withId,
      undefined,
    ],
    [
      'migrateClient',
      (a) => a.migrateClient('old', 'new'),
      'POST',
      '/api/client/migrate',
      base,
      '{"old_client_id":"old","new_client_id":"new"}',
    ],
    [
      'claimPairing',
      (a) => a.claimPairing('123456', 'cid'),
      'POST',
      '/api/client/pairing/claim',
      withId,
      '{"code":"123456"}',
    ],
    ['createPairing', (a) => a.createPairing('cid'), 'POST', '/api/client/pairing', withId, '{}'],
    [
      'telegramConnectPhone',
      (a) => a.telegramConnectPhone('+31 6', 'cid'),
      'POST',
      '/api/telegram/connect/phone',
      withId,
      '{"phone":"+31 6"}',
    ],
    [
      'telegramCode',
      (a) => a.telegramCode("f/1 !*'()", '12345', 'cid'),
      'POST',
      "/api/telegram/connect/f%2F1%20!*'()/code",
      withId,
      '{"code":"12345"}',
    ],
    [
      'telegramPassword',
      (a) => a.telegramPassword('f1', 'pw"', 'cid'),
      'POST',
      '/api/telegram/connect/f1/password',
      withId,
      '{"password":"pw\\""}',
    ],
    [
      'telegramDisconnect',
      (a) => a.telegramDisconnect('cid'),
      'DELETE',
      '/api/telegram/connect',
      withId,
      undefined,
    ],
    ['pushKey', (a) => a.pushKey('cid'), 'GET', '/api/push/key', withId, undefined],
    [
      'pushSubscribe',
      (a) => a.pushSubscribe({ endpoint: 'https://push.example/1', keys: { p256dh: 'k', auth: 'a' } }, 'cid'),
      'POST',
      '/api/push/subscription',
      withId,
      '{"endpoint":"https://push.example/1","keys":{"p256dh":"k","auth":"a"}}',
    ],
    [
      'pushUnsubscribe',
      (a) => a.pushUnsubscribe('https://push.example/1', 'cid'),
      'DELETE',
      '/api/push/subscription',
      withId,
      '{"endpoint":"https://push.example/1"}',
    ],
  ])('%s', async (name, op, method, path, headers, body) => {
    // One reply that every operation can decode.
    const { sent, api } = clientOf({
      text: '{"download_url":"/files/t","job_id":"job1","id":"job1","code":"123456","client_id":"other","public_key":"BK"}',
    });
    await op(api);
    expect(sent).toHaveLength(1);
    // The request is the operation of the table that the method is named after.
    expect(sent[0]!.operation).toBe(name.split(' ')[0]);
    expect(sent[0]).toMatchObject({ method, text: body });
    expect(sent[0]!.url.href).toBe(PRIMARY_ORIGIN + path);
    expect(Object.entries(sent[0]!.headers)).toEqual(Object.entries(headers));
  });

  it('resolves to what each reply holds', async () => {
    const reply =
      '{"download_url":"/files/t","job_id":"job1","id":"job1","code":"123456","client_id":"other","status":"connected","public_key":"BK"}';
    const { api } = clientOf({ text: reply });
    expect((await api.createTransfer('job1', 'cid')).download_url).toBe('/files/t');
    expect((await api.startDownload('u', 'f', 'cid', 'n')).job_id).toBe('job1');
    expect((await api.renameItem('job1', 'n', 'cid')).id).toBe('job1');
    expect(await api.createPairing('cid')).toBe('123456');
    // The result is the id in the reply, "other", not the caller's own "cid".
    expect(await api.claimPairing('123456', 'cid')).toBe('other');
    expect(await api.telegramStatus('cid')).toMatchObject({ status: 'connected' });
    expect(await api.deleteItem('job1', 'cid')).toBeUndefined();
    expect(await api.pushKey('cid')).toBe('BK');
  });

  // A required text is neither converted nor defaulted: the number 123456 is refused as a code
  // just as a missing field is.
  it.each([
    ['createPairing', (a: DownloadApi) => a.createPairing('cid'), '{"code":123456}'],
    ['claimPairing', (a: DownloadApi) => a.claimPairing('1', 'cid'), '{}'],
    ['createTransfer', (a: DownloadApi) => a.createTransfer('j', 'cid'), '{"filename":"x"}'],
    ['pushKey', (a: DownloadApi) => a.pushKey('cid'), '{"public_key":7}'],
  ])('%s fails to decode a reply without its text', async (_name, op, reply) => {
    await expect(op(clientOf({ text: reply }).api)).rejects.toBeInstanceOf(DecodeError);
  });

  // Missing and null `items` both mean an empty library, and the reply's order is kept.
  it.each([
    ['no items', '{}', []],
    ['items null', '{"items":null}', []],
    ['two items in reply order', '{"items":[{"id":"b"},{"id":"a"}]}', ['b', 'a']],
  ])('library with %s', async (_name, reply, ids) => {
    const items = await clientOf({ text: reply }).api.library('cid');
    expect(items.map((i) => i.id)).toEqual(ids);
  });

  // One bad element fails the whole list; the good item before it is not returned on its own.
  it.each([
    ['items not a list', '{"items":{"id":"a"}}'],
    ['an element not an object', '{"items":[{"id":"a"},"b"]}'],
    ['an element failing to decode', '{"items":[{"id":"a"},{"id":7}]}'],
  ])('library fails with a DecodeError on %s', async (_name, reply) => {
    await expect(clientOf({ text: reply }).api.library('cid')).rejects.toBeInstanceOf(DecodeError);
  });

  // Unencoded, `../client/account` would resolve to `/api/client/account`, and this DELETE would
  // become the one that `deleteAccount` sends. An id that already looks encoded has its "%"
  // encoded again, so `%2E%2E` goes out as `%252E%252E` and is not read as two dots.
  it.each([
    ['a/b', '/api/library/a%2Fb'],
    ['../client/account', '/api/library/..%2Fclient%2Faccount'],
    ['x?y#z', '/api/library/x%3Fy%23z'],
    ['%2E%2E', '/api/library/%252E%252E'],
    ['job-1.mp4_~', '/api/library/job-1.mp4_~'],
  ])('keeps item id %j inside /api/library/', async (itemId, path) => {
    const { sent, api } = clientOf();
    await api.deleteItem(itemId, 'cid');
    expect(sent[0]!.url.href).toBe(PRIMARY_ORIGIN + path);
  });

  // Percent-encoding leaves dots alone, and the URL parser would drop such a segment or climb a
  // level, so these ids are refused while the path is being built. The methods are async, so the
  // RangeError arrives as a rejection.
  it.each(['.', '..'])('refuses %j as an item or flow id without sending anything', async (id) => {
    const { sent, api } = clientOf();
    await expect(api.deleteItem(id, 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.renameItem(id, 'n', 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.createTransfer(id, 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.telegramCode(id, '1', 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.telegramPassword(id, 'p', 'cid')).rejects.toBeInstanceOf(RangeError);
    expect(sent).toHaveLength(0);
  });
});
