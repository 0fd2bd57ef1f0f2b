// The service's own small fetches of outside links (a thumbnail, a HEAD for a size, a push message
// to a push service): every hop of every redirect passes the host check and connects to the address
// that was checked, the body is capped, and the whole fetch has one time limit.

import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkedLookup, HostPolicy, urlDestination, type ResolvedAddress } from './host-policy';

export interface CheckedFetchOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  /** What a POST sends. A POST follows no redirect: one fails with `FetchFailed('redirects')`. */
  body?: Buffer;
  /** Largest body read; a longer one fails with `FetchFailed('too-large')`. */
  maxBytes?: number;
  /** For the whole fetch, redirects included. */
  timeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface CheckedResponse {
  /** The URL that answered, after redirects. */
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export class FetchFailed extends Error {
  constructor(readonly reason: 'timeout' | 'too-large' | 'network' | 'redirects') {
    super(
      {
        timeout: 'The site took too long to answer.',
        'too-large': 'The file is larger than expected.',
        network: 'The site could not be reached.',
        redirects: 'The link redirects too many times.',
      }[reason],
    );
  }
}

/**
 * Fetches a link under the host policy. A refused hop throws `HostRefused` (and sends nothing to
 * it), an unknown host `HostUnreachable`, anything else that goes wrong `FetchFailed`.
 */
export async function checkedFetch(
  policy: HostPolicy,
  link: string,
  options: CheckedFetchOptions = {},
): Promise<CheckedResponse> {
  const { method = 'GET', maxBytes = 8 * 1024 * 1024, timeoutMs = 10_000, maxRedirects = 5 } = options;
  const timer = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timer]) : timer;
  let url = new URL(link);
  for (let hop = 0; ; hop += 1) {
    const checked = await policy.resolveUrl(url);
    if (signal.aborted) throw failure(signal, timer);
    const response = await send(url, checked, method, options, signal, timer);
    const location = response.headers.location;
    if (
      response.statusCode !== undefined &&
      [301, 302, 303, 307, 308].includes(response.statusCode) &&
      location
    ) {
      response.destroy();
      if (hop >= maxRedirects || method === 'POST') throw new FetchFailed('redirects');
      url = new URL(location, url);
      continue;
    }
    const declared = Number(response.headers['content-length']);
    if (method === 'GET' && Number.isFinite(declared) && declared > maxBytes) {
      response.destroy();
      throw new FetchFailed('too-large');
    }
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readCapped(response, maxBytes, signal, timer);
    return { url: url.href, status: response.statusCode ?? 0, headers: response.headers, body };
  }
}

function send(
  url: URL,
  checked: ResolvedAddress[],
  method: string,
  { headers = {}, body }: CheckedFetchOptions,
  signal: AbortSignal,
  timer: AbortSignal,
): Promise<IncomingMessage> {
  const { host, port } = urlDestination(url);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request({
      host,
      port,
      method,
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host, connection: 'close' },
      lookup: checkedLookup(checked),
      agent: false,
      signal,
    });
    req.once('response', resolve);
    req.once('error', () => reject(failure(signal, timer)));
    req.end(method === 'POST' ? body : undefined);
  });
}

async function readCapped(
  response: IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
  timer: AbortSignal,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > maxBytes) {
        response.destroy();
        throw new FetchFailed('too-large');
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof FetchFailed) throw error;
    throw failure(signal, timer);
  }
  return Buffer.concat(chunks);
}

function failure(signal: AbortSignal, timer: AbortSignal): Error {
  if (timer.aborted) return new FetchFailed('timeout');
  if (signal.aborted) return signal.reason instanceof Error ? signal.reason : new Error('aborted');
  return new FetchFailed('network');
}
