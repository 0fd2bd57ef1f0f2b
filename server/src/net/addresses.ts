// Which IP addresses are out on the public internet. Everything else (this machine, private and
// link-local networks, multicast, documentation and benchmark ranges, and the IPv6 forms that carry
// such an IPv4 address inside them) is "local" and not fetched for strangers.

import { isIPv4, isIPv6 } from 'node:net';

export type AddressKind =
  | 'global'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'shared'
  | 'link-local'
  | 'unique-local'
  | 'multicast'
  | 'broadcast'
  | 'documentation'
  | 'benchmarking'
  | 'reserved';

type V4Range = readonly [base: number, bits: number, kind: AddressKind];

const V4_RANGES: readonly V4Range[] = [
  [v4('0.0.0.0'), 8, 'unspecified'],
  [v4('10.0.0.0'), 8, 'private'],
  [v4('100.64.0.0'), 10, 'shared'],
  [v4('127.0.0.0'), 8, 'loopback'],
  [v4('169.254.0.0'), 16, 'link-local'],
  [v4('172.16.0.0'), 12, 'private'],
  [v4('192.0.0.0'), 24, 'reserved'],
  [v4('192.0.2.0'), 24, 'documentation'],
  [v4('192.88.99.0'), 24, 'reserved'],
  [v4('192.168.0.0'), 16, 'private'],
  [v4('198.18.0.0'), 15, 'benchmarking'],
  [v4('198.51.100.0'), 24, 'documentation'],
  [v4('203.0.113.0'), 24, 'documentation'],
  [v4('224.0.0.0'), 4, 'multicast'],
  [v4('255.255.255.255'), 32, 'broadcast'],
  [v4('240.0.0.0'), 4, 'reserved'],
];

function v4(dotted: string): number {
  const parts = dotted.split('.').map(Number);
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

function classifyV4(value: number): AddressKind {
  for (const [base, bits, kind] of V4_RANGES) {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    if ((value & mask) >>> 0 === base) return kind;
  }
  return 'global';
}

/** The eight 16-bit groups of an IPv6 address (already known to be valid). */
function groupsV6(text: string): number[] {
  // A dotted IPv4 tail ("::ffff:127.0.0.1") becomes its two groups ("::ffff:7f00:1").
  const address = text.replace(/(\d+\.\d+\.\d+\.\d+)$/, (dotted) => {
    const value = v4(dotted);
    return `${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  });
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  if (!address.includes('::')) return parse(address);
  const [head, tail] = address.split('::');
  const front = parse(head);
  const back = parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function classifyV6(groups: number[]): AddressKind {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const embedded = () => classifyV4(((g6 << 16) | g7) >>> 0);
  const zeroTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroTo(7) && g7 === 0) return 'unspecified';
  if (zeroTo(7) && g7 === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d).
  if (zeroTo(5) && g5 === 0xffff) return embedded();
  if (zeroTo(6)) return embedded();
  // NAT64 (64:ff9b::a.b.c.d) reaches the IPv4 address it carries; its local-use block does not.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return embedded();
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return 'reserved';
  if ((g0 & 0xfe00) === 0xfc00) return 'unique-local';
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((g0 & 0xffc0) === 0xfec0) return 'private';
  if ((g0 & 0xff00) === 0xff00) return 'multicast';
  if (g0 === 0x2001 && g1 === 0x0db8) return 'documentation';
  if ((g0 & 0xfff0) === 0x3ff0) return 'documentation';
  // 2001::/23: Teredo, benchmarking, ORCHID and other protocol assignments.
  if (g0 === 0x2001 && g1 < 0x0200) return g1 === 2 && g2 === 0 ? 'benchmarking' : 'reserved';
  // 6to4 (2002:aabb:ccdd::) reaches the IPv4 address in its second and third groups.
  if (g0 === 0x2002) return classifyV4(((g1 << 16) | g2) >>> 0);
  // Everything outside 2000::/3 that is not named above is unassigned or special.
  if ((g0 & 0xe000) !== 0x2000) return 'reserved';
  return 'global';
}

/** Classifies an IP address literal (IPv4 dotted quad or IPv6, no brackets, no zone). */
export function classifyAddress(address: string): AddressKind {
  if (isIPv4(address)) return classifyV4(v4(address));
  if (isIPv6(address) && !address.includes('%')) return classifyV6(groupsV6(address));
  // A zone id ("fe80::1%eth0") only makes sense on a local link.
  if (address.includes('%')) return 'link-local';
  throw new TypeError(`not an IP address: ${address}`);
}
