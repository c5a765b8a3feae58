import { BlockList, isIPv4, isIPv6 } from 'node:net';

type Family = 'ipv4' | 'ipv6';

/** The address in one spelling: no zone, IPv4-mapped IPv6 as plain IPv4; null when it is not an address. */
export function normaliseAddress(raw: string): { address: string; family: Family } | null {
  let text = raw.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped && isIPv4(mapped[1]!)) return { address: mapped[1]!, family: 'ipv4' };
  if (isIPv4(text)) return { address: text, family: 'ipv4' };
  if (isIPv6(text)) return { address: text.toLowerCase(), family: 'ipv6' };
  return null;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const left = parse(head);
  const right = parse(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * What per-address limits count under: an IPv4 address as it is, an IPv6 address by its /64 (a home
 * or a host is given a whole /64 and can pick any address in it).
 */
export function addressKey(raw: string): string {
  const n = normaliseAddress(raw);
  if (!n) return raw;
  if (n.family === 'ipv4') return n.address;
  const groups = ipv6Groups(n.address).slice(0, 4);
  return `${groups.map((g) => g.toString(16)).join(':')}::/64`;
}

/**
 * The proxies in front of this server (addresses and CIDR ranges). A request whose socket comes from
 * one of them is taken to be from the address it forwarded: the right-most X-Forwarded-For entry
 * that is not itself a trusted proxy, since entries further left were written by the client.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly size: number;

  /** Entries such as "10.0.0.1", "192.168.0.0/16", "fd00::/8"; a malformed one throws. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [addressText, prefixText, ...rest] = entry.split('/');
      const n = normaliseAddress(addressText ?? '');
      if (!n || rest.length > 0) throw new Error(`Not an address or CIDR range: ${entry}`);
      if (prefixText === undefined) {
        this.list.addAddress(n.address, n.family);
        continue;
      }
      const prefix = Number(prefixText);
      const max = n.family === 'ipv4' ? 32 : 128;
      if (!/^\d+$/.test(prefixText) || prefix > max) throw new Error(`Not an address or CIDR range: ${entry}`);
      this.list.addSubnet(n.address, prefix, n.family);
    }
    this.size = entries.length;
  }

  /** Comma-separated entries, as the setting holds them. */
  static parse(text: string | undefined): TrustedProxies {
    return new TrustedProxies(
      (text ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    );
  }

  trusts(raw: string): boolean {
    const n = normaliseAddress(raw);
    return n !== null && this.list.check(n.address, n.family);
  }

  /** The client's address, from the socket's and the X-Forwarded-For header's. */
  clientOf(socketAddress: string | undefined, forwardedFor: string | undefined | null): string {
    const socket = socketAddress ?? 'unknown';
    if (this.size === 0 || !forwardedFor || !this.trusts(socket)) return socket;
    let client = socket;
    const hops = forwardedFor.split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const n = normaliseAddress(hops[i]!);
      // A proxy that wrote something else is not followed further: the last good hop is kept.
      if (!n) break;
      client = n.address;
      if (!this.trusts(n.address)) break;
    }
    return client;
  }
}
