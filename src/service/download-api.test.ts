import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRIMARY_ORIGIN, PROXY_BASE_URL, REQUEST_TIMEOUT_MS } from './config';
import { DownloadApi, read, type FetchFn } from './download-api';
import { ApiException, ClientClosedError, DecodeError, RequestTimeoutError } from './errors';
import { route } from './route';

interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
  cache: RequestCache | undefined;
}

/** A fetch that records each request and answers every one with the same reply. */
function fakeFetch(status = 200, body = '{}') {
  const sent: SentRequest[] = [];
  const fetchFn: FetchFn = async (input, init) => {
    sent.push({
      url: input.href,
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
      signal: init.signal as AbortSignal,
      cache: init.cache,
    });
    return new Response(body, { status });
  };
  return { sent, api: new DownloadApi(fetchFn) };
}

/** A fetch that never answers on its own; it rejects only when its signal aborts. */
function hangingFetch() {
  const signals: AbortSignal[] = [];
  const fetchFn: FetchFn = (_input, init) =>
    new Promise((_, reject) => {
      const signal = init.signal as AbortSignal;
      signals.push(signal);
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  return { signals, api: new DownloadApi(fetchFn) };
}

const bytes = (text: string) => new TextEncoder().encode(text);

afterEach(() => {
  route.useProxy = false;
  vi.useRealTimers();
});

describe('read', () => {
  it.each([
    [204, '', {}],
    [200, '{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
    [299, '{"x":"y"}', { x: 'y' }],
  ])('status %i with %j is a success', (status, body, expected) => {
    expect(read(status, bytes(body))).toEqual(expected);
  });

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
    let caught: unknown;
    try {
      read(status, bytes(body));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiException);
    expect((caught as ApiException).detail).toBe(detail);
  });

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
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('request verbs', () => {
  const base = {
    'Content-Type': 'application/json',
    'X-App-Version-Code': '64',
  };
  const authorized = { ...base, 'X-Client-ID': 'cid' };

  it.each([
    ['get without client id', (a: DownloadApi) => a.get('/p?q=1'), 'GET', base, undefined],
    ['get with client id', (a: DownloadApi) => a.get('/p?q=1', 'cid'), 'GET', authorized, undefined],
    [
      'post',
      (a: DownloadApi) => a.post('/p?q=1', { client_id: 'cid', n: 'é' }),
      'POST',
      base,
      '{"client_id":"cid","n":"é"}',
    ],
    ['postAuthorized', (a: DownloadApi) => a.postAuthorized('/p?q=1', 'cid'), 'POST', authorized, '{}'],
    [
      'postAuthorizedBody',
      (a: DownloadApi) => a.postAuthorizedBody('/p?q=1', { code: '1' }, 'cid'),
      'POST',
      authorized,
      '{"code":"1"}',
    ],
    [
      'patch',
      (a: DownloadApi) => a.patch('/p?q=1', { display_name: 'x' }, 'cid'),
      'PATCH',
      authorized,
      '{"display_name":"x"}',
    ],
    ['delete', (a: DownloadApi) => a.delete('/p?q=1', 'cid'), 'DELETE', authorized, undefined],
  ])('%s', async (_name, call, method, headers, body) => {
    const { sent, api } = fakeFetch(200, '{"ok":true}');
    await expect(call(api)).resolves.toEqual({ ok: true });
    expect(sent).toHaveLength(1);
    // Never held behind another request of the same URL in the browser's HTTP cache.
    expect(sent[0]).toMatchObject({ url: `${PRIMARY_ORIGIN}/p?q=1`, method, body, cache: 'no-store' });
    // Exactly these headers, in this order.
    expect(Object.entries(sent[0].headers)).toEqual(Object.entries(headers));
  });

  it('builds each request on the route in force when it is sent', async () => {
    const { sent, api } = fakeFetch();
    route.useProxy = true;
    await api.get('/api/library', 'cid');
    route.useProxy = false;
    await api.get('/api/library', 'cid');
    expect(sent.map((r) => r.url)).toEqual([
      `${PROXY_BASE_URL}/api/library`,
      `${PRIMARY_ORIGIN}/api/library`,
    ]);
    expect(PROXY_BASE_URL.endsWith('/grabwell')).toBe(true);
  });

  it('passes an error reply on as ApiException and a network failure unchanged', async () => {
    await expect(fakeFetch(409, '{"detail":"Not ready yet."}').api.get('/p')).rejects.toEqual(
      new ApiException('Not ready yet.', 409),
    );
    const offline = new TypeError('fetch failed');
    const api = new DownloadApi(() => Promise.reject(offline));
    await expect(api.get('/p')).rejects.toBe(offline);
  });
});

describe('time limit and close', () => {
  it('fails with RequestTimeoutError and aborts the request after the time limit', async () => {
    vi.useFakeTimers();
    const { signals, api } = hangingFetch();
    const reply = api.get('/api/library', 'cid');
    const outcome = expect(reply).rejects.toBeInstanceOf(RequestTimeoutError);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signals[0].aborted).toBe(true);
  });

  it('counts reading the body against the time limit, even when fetch ignores the signal', async () => {
    vi.useFakeTimers();
    const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(bytes('{"a"')) });
    const api = new DownloadApi(async () => new Response(body, { status: 200 }));
    const outcome = expect(api.get('/p')).rejects.toBeInstanceOf(RequestTimeoutError);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });

  it('does not time out a reply that arrives in time', async () => {
    vi.useFakeTimers();
    const { api } = fakeFetch(200, '{"a":1}');
    await expect(api.get('/p')).resolves.toEqual({ a: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('close aborts requests under way and refuses new ones without sending', async () => {
    const { signals, api } = hangingFetch();
    const first = api.get('/a', 'cid');
    const second = api.delete('/b', 'cid');
    await Promise.resolve();
    api.close();
    await expect(first).rejects.toBeInstanceOf(ClientClosedError);
    await expect(second).rejects.toBeInstanceOf(ClientClosedError);
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
    await expect(api.get('/c', 'cid')).rejects.toBeInstanceOf(ClientClosedError);
    await expect(api.library('cid')).rejects.toBeInstanceOf(ClientClosedError);
    expect(signals).toHaveLength(2);
  });
});

describe('service operations', () => {
  const base = { 'Content-Type': 'application/json', 'X-App-Version-Code': '64' };
  const withId = { ...base, 'X-Client-ID': 'cid' };
  type Op = (a: DownloadApi) => Promise<unknown>;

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
      '/api/app-version?platform=android&version_code=64',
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
  ])('%s', async (_name, op, method, path, headers, body) => {
    // One reply that every operation can decode.
    const { sent, api } = fakeFetch(
      200,
      '{"download_url":"/files/t","job_id":"job1","id":"job1","code":"123456","client_id":"other"}',
    );
    await op(api);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, url: PRIMARY_ORIGIN + path, body });
    expect(Object.entries(sent[0].headers)).toEqual(Object.entries(headers));
  });

  it('resolves to what each reply holds', async () => {
    const reply =
      '{"download_url":"/files/t","job_id":"job1","id":"job1","code":"123456","client_id":"other","status":"connected"}';
    const { api } = fakeFetch(200, reply);
    expect((await api.createTransfer('job1', 'cid')).download_url).toBe('/files/t');
    expect((await api.startDownload('u', 'f', 'cid', 'n')).job_id).toBe('job1');
    expect((await api.renameItem('job1', 'n', 'cid')).id).toBe('job1');
    expect(await api.createPairing('cid')).toBe('123456');
    expect(await api.claimPairing('123456', 'cid')).toBe('other');
    expect(await api.telegramStatus('cid')).toMatchObject({ status: 'connected' });
    expect(await api.deleteItem('job1', 'cid')).toBeUndefined();
  });

  it.each([
    ['createPairing', (a: DownloadApi) => a.createPairing('cid'), '{"code":123456}'],
    ['claimPairing', (a: DownloadApi) => a.claimPairing('1', 'cid'), '{}'],
    ['createTransfer', (a: DownloadApi) => a.createTransfer('j', 'cid'), '{"filename":"x"}'],
  ])('%s fails to decode a reply without its text', async (_name, op, reply) => {
    await expect(op(fakeFetch(200, reply).api)).rejects.toBeInstanceOf(DecodeError);
  });

  it.each([
    ['no items', '{}', []],
    ['items null', '{"items":null}', []],
    ['two items in reply order', '{"items":[{"id":"b"},{"id":"a"}]}', ['b', 'a']],
  ])('library with %s', async (_name, reply, ids) => {
    const items = await fakeFetch(200, reply).api.library('cid');
    expect(items.map((i) => i.id)).toEqual(ids);
  });

  it.each([
    ['items not a list', '{"items":{"id":"a"}}'],
    ['an element not an object', '{"items":[{"id":"a"},"b"]}'],
    ['an element failing to decode', '{"items":[{"id":"a"},{"id":7}]}'],
  ])('library fails with a DecodeError on %s', async (_name, reply) => {
    await expect(fakeFetch(200, reply).api.library('cid')).rejects.toBeInstanceOf(DecodeError);
  });

  it.each([
    ['a/b', '/api/library/a%2Fb'],
    ['../client/account', '/api/library/..%2Fclient%2Faccount'],
    ['x?y#z', '/api/library/x%3Fy%23z'],
    ['%2E%2E', '/api/library/%252E%252E'],
    ['job-1.mp4_~', '/api/library/job-1.mp4_~'],
  ])('keeps item id %j inside /api/library/', async (itemId, path) => {
    const { sent, api } = fakeFetch();
    await api.deleteItem(itemId, 'cid');
    expect(sent[0].url).toBe(PRIMARY_ORIGIN + path);
  });

  it.each(['.', '..'])('refuses %j as an item or flow id without sending anything', async (id) => {
    const { sent, api } = fakeFetch();
    await expect(api.deleteItem(id, 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.renameItem(id, 'n', 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.createTransfer(id, 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.telegramCode(id, '1', 'cid')).rejects.toBeInstanceOf(RangeError);
    await expect(api.telegramPassword(id, 'p', 'cid')).rejects.toBeInstanceOf(RangeError);
    expect(sent).toHaveLength(0);
  });
});
