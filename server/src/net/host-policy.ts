// The host check for everything the service fetches on a stranger's behalf: a destination is
// parsed the way a browser parses it (so "127.1", "2130706433", "0x7f000001" and "0177.0.0.1" are
// all 127.0.0.1), its name is resolved once, every address it resolves to is checked, and the
// caller connects to the address that was checked, never to a second lookup of the name.

import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import { classifyAddress, type AddressKind } from './addresses';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface HostPolicyOptions {
  /** Fetch from loopback and private networks too (tests, a trusted LAN). */
  allowPrivateHosts?: boolean;
  /** "HOST:PORT" entries fetched whatever their addresses are, compared after URL parsing. */
  allowHosts?: readonly string[];
  /** Name resolution; the system resolver by default. */
  resolve?: Resolver;
  /** A name that does not resolve within this long counts as unknown; 5 s by default. */
  resolveTimeoutMs?: number;
}

/** A destination the service will not contact; nothing was sent to it. */
export class HostRefused extends Error {
  constructor(
    /** The host as the link names it, after parsing ("127.0.0.1" for "127.1"). */
    readonly host: string,
    /** The local address it stands for, when it is a name. */
    readonly address: string | null,
    readonly kind: AddressKind | 'scheme',
  ) {
    super(hostRefusedDetail(host, address, kind));
  }

  get detail(): string {
    return this.message;
  }
}

/** A destination that could not be resolved or reached. */
export class HostUnreachable extends Error {
  constructor(
    readonly host: string,
    readonly reason: 'unknown-host' | 'connect',
  ) {
    super(
      reason === 'unknown-host'
        ? `The site ${host} could not be found.`
        : `The site ${host} could not be reached.`,
    );
  }
}

function hostRefusedDetail(host: string, address: string | null, kind: AddressKind | 'scheme'): string {
  if (kind === 'scheme')
    return `This link uses a kind of address (${host}) that this service does not fetch.`;
  const named = address === null || address === host ? host : `${host}, ${address}`;
  return `This link points to a private or local address (${named}), which this service does not fetch.`;
}

export interface Destination {
  /** Lower-case host as URL parsing gives it: IPv4 in dotted form, IPv6 without brackets. */
  host: string;
  port: number;
}

/** A URL's destination, with the scheme's default port filled in. */
export function urlDestination(url: URL): Destination {
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host: bareHost(url.hostname), port };
}

/**
 * Parses a "HOST:PORT" text (an allow-list entry, the target of a CONNECT) the way a URL's host
 * and port are parsed. Python's http.client sends an IPv6 target without brackets
 * ("::1:443"), so a target with several colons and no brackets is split at its last colon.
 */
export function parseHostPort(text: string): Destination | null {
  let hostPort = text.trim();
  if (!hostPort.startsWith('[') && hostPort.indexOf(':') !== hostPort.lastIndexOf(':')) {
    const at = hostPort.lastIndexOf(':');
    hostPort = `[${hostPort.slice(0, at)}]${hostPort.slice(at)}`;
  }
  if (!/^[^/?#@\\\s]+:\d{1,5}$/.test(hostPort)) return null;
  let url: URL;
  try {
    url = new URL(`http://${hostPort}`);
  } catch {
    return null;
  }
  const port = url.port === '' ? 80 : Number(url.port);
  if (port < 1 || port > 65535) return null;
  return { host: bareHost(url.hostname), port };
}

function bareHost(hostname: string): string {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  // "example.com." and "example.com" are one host.
  return host.length > 1 && host.endsWith('.') ? host.slice(0, -1).toLowerCase() : host.toLowerCase();
}

const systemResolver: Resolver = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family: family === 6 ? 6 : 4,
  }));

export class HostPolicy {
  readonly allowPrivateHosts: boolean;
  private readonly allowed: Set<string>;
  private readonly resolver: Resolver;
  private readonly resolveTimeoutMs: number;

  constructor(options: HostPolicyOptions = {}) {
    this.allowPrivateHosts = options.allowPrivateHosts ?? false;
    this.resolver = options.resolve ?? systemResolver;
    this.resolveTimeoutMs = options.resolveTimeoutMs ?? 5_000;
    this.allowed = new Set(
      (options.allowHosts ?? []).map((entry) => {
        const destination = parseHostPort(entry);
        if (destination === null) throw new TypeError(`Not a HOST:PORT entry: ${entry}`);
        return key(destination);
      }),
    );
  }

  /** The destination is on the allow-list (and so skips the address check). */
  isAllowed(destination: Destination): boolean {
    return this.allowed.has(key(destination));
  }

  /**
   * Resolves a destination and checks it: the addresses to connect to (every one checked), or
   * `HostRefused` (nothing may be sent), or `HostUnreachable` (the name does not resolve).
   */
  async resolve(destination: Destination): Promise<ResolvedAddress[]> {
    const { host } = destination;
    const lifted = this.allowPrivateHosts || this.isAllowed(destination);
    const literal = isIP(host);
    if (literal !== 0) {
      if (!lifted) check(host, host, null);
      return [{ address: host, family: literal === 6 ? 6 : 4 }];
    }
    // "localhost" and its subdomains name this machine whatever a resolver says.
    if (!lifted && (host === 'localhost' || host.endsWith('.localhost'))) {
      throw new HostRefused(host, null, 'loopback');
    }
    let addresses: ResolvedAddress[];
    let timer: NodeJS.Timeout | undefined;
    try {
      addresses = await Promise.race([
        this.resolver(host),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), this.resolveTimeoutMs);
        }),
      ]);
    } catch {
      throw new HostUnreachable(host, 'unknown-host');
    } finally {
      clearTimeout(timer);
    }
    if (addresses.length === 0) throw new HostUnreachable(host, 'unknown-host');
    if (!lifted) for (const { address } of addresses) check(host, address, address);
    return addresses;
  }

  /** Checks a link's scheme and destination; see `resolve`. */
  async resolveUrl(url: URL): Promise<ResolvedAddress[]> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HostRefused(url.protocol.slice(0, -1), null, 'scheme');
    }
    return this.resolve(urlDestination(url));
  }
}

function key({ host, port }: Destination): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function check(host: string, address: string, shown: string | null): void {
  const kind = classifyAddress(address);
  if (kind !== 'global') throw new HostRefused(host, shown, kind);
}

/**
 * A lookup for `net.connect` and `http.request` that answers with addresses already checked, so
 * the connection goes where the check said, whatever a second lookup would say. With several
 * addresses Node tries them in turn (IPv6 and IPv4 alike).
 */
export function checkedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all)
      callback(
        null,
        addresses.map(({ address, family }) => ({ address, family })),
      );
    else callback(null, addresses[0].address, addresses[0].family);
  };
}
