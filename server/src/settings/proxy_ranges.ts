/**
 * The proxies' addresses `TRUST_PROXY` may name, read as proxy-addr (Fastify's) will match them,
 * so that what the settings check is what the service trusts.
 */
import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/** A family of addresses as proxy-addr compares them: an IPv4-mapped IPv6 address is IPv4. */
export type AddressFamily = 'IPv4' | 'IPv6';

/** A range of addresses trusted as proxies, as the first and last address it holds. */
export interface ProxyRange {
  /** As it was written. */
  text: string;
  family: AddressFamily;
  prefix: number;
  first: bigint;
  last: bigint;
}

const bits: Record<AddressFamily, number> = { IPv4: 32, IPv6: 128 };
const mappedPrefix = 96;

const toBigInt = (bytes: number[]): bigint => bytes.reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);

/**
 * An address with an optional prefix length (`10.1.0.0/16`, `fd00::1`), or undefined when it is
 * not one. An IPv4-mapped range of /96 or longer is the IPv4 range it maps, as proxy-addr
 * matches IPv4 clients against it.
 */
export function parseProxyRange(text: string): ProxyRange | undefined {
  const [address, prefixText, ...rest] = text.split('/');
  if (address === undefined || isIP(address) === 0 || rest.length > 0) return undefined;
  if (prefixText !== undefined && !/^\d+$/.test(prefixText)) return undefined;
  let parsed = ipaddr.parse(address);
  let family: AddressFamily = parsed.kind() === 'ipv4' ? 'IPv4' : 'IPv6';
  let prefix = prefixText === undefined ? bits[family] : Number(prefixText);
  if (prefix > bits[family]) return undefined;
  if (parsed instanceof ipaddr.IPv6 && parsed.isIPv4MappedAddress() && prefix >= mappedPrefix) {
    parsed = parsed.toIPv4Address();
    family = 'IPv4';
    prefix -= mappedPrefix;
  }
  const hostBits = BigInt(bits[family] - prefix);
  const first = (toBigInt(parsed.toByteArray()) >> hostBits) << hostBits;
  return { text, family, prefix, first, last: first + (1n << hostBits) - 1n };
}

/** The families whose every address lies in one of the ranges, together. */
export function familiesCovered(ranges: ProxyRange[]): AddressFamily[] {
  return (['IPv4', 'IPv6'] as const).filter((family) => {
    const sorted = ranges
      .filter((range) => range.family === family)
      .sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
    // The first address no range so far holds.
    let next = 0n;
    for (const range of sorted) {
      if (range.first > next) return false;
      if (range.last >= next) next = range.last + 1n;
    }
    return next === 1n << BigInt(bits[family]);
  });
}
