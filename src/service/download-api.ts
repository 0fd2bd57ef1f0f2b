import { LibraryItem } from '../model/library-item';
import { VideoInfo } from '../model/video-info';
import { REQUEST_TIMEOUT_MS, VERSION_CODE } from './config';
import { ApiException, ClientClosedError, DecodeError, RequestTimeoutError } from './errors';
import { isJsonObject, jsonParserFor, parseJsonText, type JsonObject } from './json';
import { reqText } from './json-fields';
import { OPERATIONS, type ClientOperation, type PathParams } from './operations';
import { AppVersionPolicy, DownloadStartResult, DownloadTransfer } from '../model/records';
import { yieldToMain } from '../platform/timers';
import { serviceBaseUrl } from './route';

/** The User Timing entry of turning a library reply into JSON (decoding the text and parsing it). */
export const LIBRARY_DECODE_MEASURE = 'grabwell:library-decode';

export type FetchFn = (input: URL, init: RequestInit) => Promise<Response>;

/** What one request of an operation carries besides its method and path. */
type Call<N extends ClientOperation> = {
  /** Sent in the X-Client-ID header; an operation that takes it in its body has it there. */
  clientId?: string;
  body?: JsonObject;
  query?: string;
} & (PathParams<(typeof OPERATIONS)[N]['path']> extends never
  ? { params?: undefined }
  : { params: Record<PathParams<(typeof OPERATIONS)[N]['path']>, string> });

/**
 * Turns a complete reply into its JSON object, or raises. The body is decoded and parsed before
 * the status is looked at, so an error page that is not a JSON object is a DecodeError, never an
 * ApiException.
 */
export function read(status: number, body: Uint8Array | ArrayBuffer): JsonObject {
  return readText(status, decodeBody(body));
}

function decodeBody(body: Uint8Array | ArrayBuffer): string {
  try {
    // A leading byte order mark is kept, so such a body is not JSON.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch (error) {
    throw new DecodeError('Reply is not UTF-8', { cause: error });
  }
}

function readText(status: number, text: string, parse = parseJsonText): JsonObject {
  let json: unknown = {};
  if (text !== '') {
    try {
      json = parse(text);
    } catch (error) {
      throw new DecodeError('Reply is not JSON', { cause: error });
    }
  }
  if (!isJsonObject(json)) throw new DecodeError('Reply is not a JSON object');
  if (status >= 200 && status <= 299) return json;
  const detail = Object.hasOwn(json, 'detail') ? json.detail : undefined;
  if (detail === undefined || detail === null) throw new ApiException(`Server error ${status}`, status);
  throw new ApiException(typeof detail === 'string' ? detail : JSON.stringify(detail), status);
}

/**
 * `read` for a large reply: decoding the text (with the scan that picks its parser) and parsing it
 * each get a task of their own, and the work of both (not the wait between them) is recorded under
 * `measure`.
 */
async function readInTasks(status: number, body: ArrayBuffer, measure: string): Promise<JsonObject> {
  const timed = typeof performance?.measure === 'function';
  await yieldToMain();
  const decodeStart = performance.now();
  const text = decodeBody(body);
  const parse = jsonParserFor(text);
  const decodeMs = performance.now() - decodeStart;
  await yieldToMain();
  const parseStart = performance.now();
  try {
    return readText(status, text, parse);
  } finally {
    const duration = decodeMs + performance.now() - parseStart;
    if (timed) performance.measure(measure, { start: decodeStart, duration });
  }
}

/**
 * An id (item or flow) as one path segment: everything but letters, digits and - _ . ! ~ * ' ( )
 * is percent-encoded, so a "/", "?" or "#" in it cannot point the request at another resource.
 * "." and ".." cannot be sent safely in any spelling (URL parsers resolve %2E too), so they are
 * refused.
 */
function pathSegment(id: string): string {
  if (id === '.' || id === '..') throw new RangeError(`Invalid id "${id}" for a path`);
  return encodeURIComponent(id);
}

/** A flow id as a query value: letters, digits and - . _ ~ stay, a space becomes "+". */
function queryValue(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The client of the download service: every request goes through one of its verbs. It keeps no
 * client id and no base URL; the route is read per request.
 */
export class DownloadApi {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  headers(clientId?: string): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-App-Version-Code': String(VERSION_CODE),
    };
    if (clientId !== undefined) headers['X-Client-ID'] = clientId;
    return headers;
  }

  async get(path: string, clientId?: string, measure?: string): Promise<JsonObject> {
    return this.send('GET', path, this.headers(clientId), undefined, measure);
  }

  /** Sends the client id, if any, inside the body: never as a header. */
  async post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('POST', path, this.headers(), JSON.stringify(body));
  }

  async postAuthorized(path: string, clientId: string): Promise<JsonObject> {
    return this.send('POST', path, this.headers(clientId), '{}');
  }

  async postAuthorizedBody(path: string, body: JsonObject, clientId: string): Promise<JsonObject> {
    return this.send('POST', path, this.headers(clientId), JSON.stringify(body));
  }

  async patch(path: string, body: JsonObject, clientId: string): Promise<JsonObject> {
    return this.send('PATCH', path, this.headers(clientId), JSON.stringify(body));
  }

  async delete(path: string, clientId: string, body?: JsonObject): Promise<JsonObject> {
    return this.send('DELETE', path, this.headers(clientId), body && JSON.stringify(body));
  }

  /**
   * Sends one operation of the table: its path with the `params` put in as path segments, then the
   * query, through the verb of its method. A POST with a client id sends it in the header.
   */
  private call<N extends ClientOperation>(name: N, call: Call<N>, measure?: string): Promise<JsonObject> {
    const { method, path } = OPERATIONS[name];
    const params: Record<string, string> = call.params ?? {};
    const url =
      path.replace(/:(\w+)/g, (_, key: string) => pathSegment(params[key] ?? '')) + (call.query ?? '');
    const { clientId, body } = call;
    switch (method) {
      case 'GET':
        return this.get(url, clientId, measure);
      case 'DELETE':
        return this.delete(url, clientId ?? '', body);
      case 'PATCH':
        return this.patch(url, body ?? {}, clientId ?? '');
      case 'POST':
        if (clientId === undefined) return this.post(url, body ?? {});
        return body === undefined
          ? this.postAuthorized(url, clientId)
          : this.postAuthorizedBody(url, body, clientId);
    }
  }

  /** The library; items of `previous` that come again unchanged are given back as they are. */
  async library(clientId: string, previous: readonly LibraryItem[] = []): Promise<LibraryItem[]> {
    const reply = await this.call('library', { clientId }, LIBRARY_DECODE_MEASURE);
    // A long library is parsed, decoded and drawn in separate tasks.
    await yieldToMain();
    return LibraryItem.listFromJson(reply, 'items', previous);
  }

  async createTransfer(itemId: string, clientId: string): Promise<DownloadTransfer> {
    return DownloadTransfer.fromJson(await this.call('createTransfer', { clientId, params: { id: itemId } }));
  }

  async deleteItem(itemId: string, clientId: string): Promise<void> {
    await this.call('deleteItem', { clientId, params: { id: itemId } });
  }

  async renameItem(itemId: string, displayName: string, clientId: string): Promise<LibraryItem> {
    const body = { display_name: displayName };
    return LibraryItem.fromJson(await this.call('renameItem', { clientId, params: { id: itemId }, body }));
  }

  async inspect(url: string, clientId: string): Promise<VideoInfo> {
    return VideoInfo.fromJson(await this.call('inspect', { body: { url, client_id: clientId } }));
  }

  async startDownload(
    url: string,
    formatId: string,
    clientId: string,
    displayName: string,
  ): Promise<DownloadStartResult> {
    const body = { url, format_id: formatId, client_id: clientId, display_name: displayName };
    return DownloadStartResult.fromJson(await this.call('startDownload', { body }));
  }

  async deleteAccount(clientId: string): Promise<JsonObject> {
    return this.call('deleteAccount', { clientId });
  }

  async telegramStatus(clientId: string, flowId?: string): Promise<JsonObject> {
    const query = flowId === undefined ? '' : `?flow_id=${queryValue(flowId)}`;
    return this.call('telegramStatus', { clientId, query });
  }

  async appVersionPolicy(clientId: string): Promise<AppVersionPolicy> {
    const query = `?platform=android&version_code=${VERSION_CODE}`;
    return AppVersionPolicy.fromJson(await this.call('appVersionPolicy', { clientId, query }));
  }

  async migrateClient(oldClientId: string, newClientId: string): Promise<void> {
    await this.call('migrateClient', { body: { old_client_id: oldClientId, new_client_id: newClientId } });
  }

  /** Resolves to the client id of the installation that made the code. */
  async claimPairing(code: string, clientId: string): Promise<string> {
    return reqText(await this.call('claimPairing', { clientId, body: { code } }), 'client_id');
  }

  /** Resolves to a new pairing code. */
  async createPairing(clientId: string): Promise<string> {
    return reqText(await this.call('createPairing', { clientId }), 'code');
  }

  async telegramConnectPhone(phone: string, clientId: string): Promise<JsonObject> {
    return this.call('telegramConnectPhone', { clientId, body: { phone } });
  }

  async telegramCode(flowId: string, code: string, clientId: string): Promise<JsonObject> {
    return this.call('telegramCode', { clientId, params: { flow: flowId }, body: { code } });
  }

  async telegramPassword(flowId: string, password: string, clientId: string): Promise<JsonObject> {
    return this.call('telegramPassword', { clientId, params: { flow: flowId }, body: { password } });
  }

  async telegramDisconnect(clientId: string): Promise<JsonObject> {
    return this.call('telegramDisconnect', { clientId });
  }

  /** The service's public key for push subscriptions (base64url). */
  async pushKey(clientId: string): Promise<string> {
    return reqText(await this.call('pushKey', { clientId }), 'public_key');
  }

  /** Keeps a push subscription (as `PushSubscription.toJSON()` gives it) for the client id. */
  async pushSubscribe(subscription: JsonObject, clientId: string): Promise<void> {
    await this.call('pushSubscribe', { clientId, body: subscription });
  }

  async pushUnsubscribe(endpoint: string, clientId: string): Promise<void> {
    await this.call('pushUnsubscribe', { clientId, body: { endpoint } });
  }

  /** Abandons every request under way (they fail with ClientClosedError) and refuses new ones. */
  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort(new ClientClosedError());
    this.inFlight.clear();
  }

  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
    /** A User Timing name under which reading the reply is recorded, so tools can see its cost. */
    measure?: string,
  ): Promise<JsonObject> {
    if (this.closed) throw new ClientClosedError();
    const url = new URL(serviceBaseUrl() + path);
    const controller = new AbortController();
    const { signal } = controller;
    // Settles only by rejecting, with the abort reason; racing it against the exchange makes the
    // time limit and close() hold even for a fetch that ignores the signal.
    const aborted = new Promise<never>((_, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    const timer = setTimeout(
      () => controller.abort(new RequestTimeoutError(REQUEST_TIMEOUT_MS)),
      REQUEST_TIMEOUT_MS,
    );
    this.inFlight.add(controller);
    try {
      // No request waits on the HTTP cache: Chromium holds a GET of a URL while another of the same
      // URL is in flight, so a pull-to-refresh would wait for a slow poll to end.
      const init: RequestInit = { method, headers, body, signal, cache: 'no-store' };
      const exchange = this.fetchFn(url, init).then(async (reply) => ({
        status: reply.status,
        bytes: await reply.arrayBuffer(),
      }));
      // When the abort wins the race, the fetch still rejects later: that outcome is already decided.
      exchange.catch(() => {});
      const { status, bytes } = await Promise.race([exchange, aborted]);
      // A measured reply is a large one (the library).
      return measure === undefined ? read(status, bytes) : await readInTasks(status, bytes, measure);
    } catch (error) {
      throw signal.aborted ? signal.reason : error;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }
}
