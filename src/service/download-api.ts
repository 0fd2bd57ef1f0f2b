import { REQUEST_TIMEOUT_MS, VERSION_CODE } from './config';
import { ApiException, ClientClosedError, DecodeError, RequestTimeoutError } from './errors';
import { isJsonObject, parseJsonText, type JsonObject } from './json';
import { serviceBaseUrl } from './route';

export type FetchFn = (input: URL, init: RequestInit) => Promise<Response>;

/**
 * Turns a complete reply into its JSON object, or raises. The body is decoded and parsed before
 * the status is looked at, so an error page that is not a JSON object is a DecodeError, never an
 * ApiException.
 */
export function read(status: number, body: Uint8Array | ArrayBuffer): JsonObject {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (error) {
    throw new DecodeError('Reply is not UTF-8', { cause: error });
  }
  let json: unknown = {};
  if (text !== '') {
    try {
      json = parseJsonText(text);
    } catch (error) {
      throw new DecodeError('Reply is not JSON', { cause: error });
    }
  }
  if (!isJsonObject(json)) throw new DecodeError('Reply is not a JSON object');
  if (status >= 200 && status <= 299) return json;
  const detail = Object.hasOwn(json, 'detail') ? json.detail : undefined;
  if (detail === undefined || detail === null) throw new ApiException(`Server error ${status}`);
  throw new ApiException(typeof detail === 'string' ? detail : JSON.stringify(detail));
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

  get(path: string, clientId?: string): Promise<JsonObject> {
    return this.send('GET', path, this.headers(clientId));
  }

  /** Sends the client id, if any, inside the body: never as a header. */
  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('POST', path, this.headers(), JSON.stringify(body));
  }

  postAuthorized(path: string, clientId: string): Promise<JsonObject> {
    return this.send('POST', path, this.headers(clientId), '{}');
  }

  postAuthorizedBody(path: string, body: JsonObject, clientId: string): Promise<JsonObject> {
    return this.send('POST', path, this.headers(clientId), JSON.stringify(body));
  }

  patch(path: string, body: JsonObject, clientId: string): Promise<JsonObject> {
    return this.send('PATCH', path, this.headers(clientId), JSON.stringify(body));
  }

  delete(path: string, clientId: string): Promise<JsonObject> {
    return this.send('DELETE', path, this.headers(clientId));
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
      const exchange = this.fetchFn(url, { method, headers, body, signal }).then(async (reply) => ({
        status: reply.status,
        bytes: await reply.arrayBuffer(),
      }));
      const { status, bytes } = await Promise.race([exchange, aborted]);
      return read(status, bytes);
    } catch (error) {
      throw signal.aborted ? signal.reason : error;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }
}
