import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

/**
 * Which addresses this server may send a request to on a user's word (a push subscription's
 * endpoint): only public ones. Everything on this machine, its networks and its cloud's metadata
 * service is refused, whatever name led there.
 */

type Range = [prefix: bigint, bits: number, why: string];

const v4 = (a: number, b: number, c: number, d: number): bigint => BigInt(((a << 24) | (b << 16) | (c << 8) | d) >>> 0);

const LOOPBACK_V4: Range = [v4(127, 0, 0, 0), 8, 'loopback'];
const REFUSED_V4: Range[] = [
  [v4(0, 0, 0, 0), 8, 'unspecified'],
  [v4(10, 0, 0, 0), 8, 'private'],
  // Carrier-grade NAT; also where some clouds keep their metadata service (100.100.100.200).
  [v4(100, 64, 0, 0), 10, 'private'],
  LOOPBACK_V4,
  // Link-local, with the metadata service of most clouds at 169.254.169.254.
  [v4(169, 254, 0, 0), 16, 'link-local'],
  [v4(172, 16, 0, 0), 12, 'private'],
  [v4(192, 0, 0, 0), 24, 'reserved'],
  [v4(192, 168, 0, 0), 16, 'private'],
  [v4(198, 18, 0, 0), 15, 'reserved'],
  [v4(224, 0, 0, 0), 4, 'multicast'],
  [v4(240, 0, 0, 0), 4, 'reserved'],
];

const LOOPBACK_V6: Range = [1n, 128, 'loopback'];
const REFUSED_V6: Range[] = [
  [0n, 128, 'unspecified'],
  LOOPBACK_V6,
  // IPv4-compatible (deprecated): an IPv4 address in disguise.
  [0n, 96, 'reserved'],
  [0x0100n << 64n, 64, 'reserved'],
  // Unique local, with AWS's metadata service at fd00:ec2::254.
  [0xfc00n << 112n, 7, 'private'],
  [0xfe80n << 112n, 10, 'link-local'],
  [0xfec0n << 112n, 10, 'private'],
  [0xff00n << 112n, 8, 'multicast'],
];

/** IPv6 prefixes that carry an IPv4 address in their last 32 bits, judged as that address. */
const V4_INSIDE_V6: Array<[prefix: bigint, bits: number]> = [
  [0xffffn << 32n, 96], // IPv4-mapped, ::ffff:a.b.c.d
  [0x64ff9bn << 96n, 96], // NAT64, 64:ff9b::a.b.c.d
];

function parseV4(text: string): bigint {
  return text.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

function parseV6(text: string): bigint {
  let s = text.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    const n = Number(parseV4(dotted[1]!));
    s = `${s.slice(0, dotted.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = s.includes('::') ? s.split('::') : [s, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const words = tail === null ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return words.reduce((n, w) => (n << 16n) | BigInt(parseInt(w, 16)), 0n);
}

const inRange = (value: bigint, width: number, prefix: bigint, bits: number): boolean =>
  value >> BigInt(width - bits) === prefix >> BigInt(width - bits);

/**
 * Why `address` (an IP address as text) may not be sent to, or null when it may. Loopback is
 * allowed only with `allowLoopback` (tests and the bench on this machine).
 */
export function refusedAddress(address: string, allowLoopback = false): string | null {
  const family = isIP(address);
  if (family === 0) return 'not an address';
  let value: bigint;
  let v6: boolean;
  if (family === 4) {
    value = parseV4(address);
    v6 = false;
  } else {
    value = parseV6(address);
    v6 = true;
    if (V4_INSIDE_V6.some(([prefix, bits]) => inRange(value, 128, prefix, bits))) {
      value &= 0xffffffffn;
      v6 = false;
    }
  }
  const width = v6 ? 128 : 32;
  const [loopback, loopbackBits] = v6 ? LOOPBACK_V6 : LOOPBACK_V4;
  if (allowLoopback && inRange(value, width, loopback, loopbackBits)) return null;
  const hit = (v6 ? REFUSED_V6 : REFUSED_V4).find(([prefix, bits]) => inRange(value, width, prefix, bits));
  return hit ? hit[2] : null;
}

export class RefusedAddressError extends Error {
  constructor(address: string, why: string) {
    super(`${address} is a ${why} address`);
    this.name = 'RefusedAddressError';
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type Lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

/**
 * A `lookup` for a socket: resolves the name, and fails when any address it stands for is refused,
 * so that the address judged is the one connected (no second lookup can answer otherwise).
 */
export function guardedLookup(allowLoopback: boolean, resolve: Lookup = dnsLookup as unknown as Lookup): Lookup {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '');
      const addresses = found as LookupAddress[];
      for (const { address } of addresses) {
        const why = refusedAddress(address, allowLoopback);
        if (why) return callback(new RefusedAddressError(address, why), '');
      }
      if (addresses.length === 0) return callback(new Error(`${hostname} has no address`), '');
      if (options.all) return callback(null, addresses);
      return callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
