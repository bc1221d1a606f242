import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/** A client address as the policy keeps it: as recorded, and as the counters count it. */
export interface ClientAddress {
  /** The address in the attempts record. */
  recorded: string;
  /** The key of its counters: an IPv4 address, or an IPv6 address's /64. */
  counted: string;
}

/**
 * What stands for a client address that is not an IP address (a forwarded header can say
 * anything): all such clients share its counters, so inventing addresses buys nothing.
 */
export const unknownAddress = 'unknown';

// One host may hold a whole /64 and rotate through it at will, so it is counted as one client.
const countedIpv6Parts = 4;

// Some proxies write the client's port beside its address in X-Forwarded-For, as a URL would:
// `203.0.113.9:4711`, `[2001:db8::1]:443` (an IPv6 address only in brackets, with or without a port).
const ipv4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/;
const bracketedIpv6 = /^\[([^\]]+)\](?::(\d{1,5}))?$/;
const maxPort = 65535;

/** The address of an address written with a port, the text itself when it has none, undefined when malformed. */
function withoutPort(raw: string): string | undefined {
  const ipv4 = ipv4WithPort.exec(raw);
  const written = ipv4 ?? bracketedIpv6.exec(raw);
  if (written === null) return raw;
  const [, address, port] = written;
  const family = ipv4 === null ? 6 : 4;
  if (address === undefined || (port !== undefined && Number(port) > maxPort) || isIP(address) !== family) {
    return undefined;
  }
  return address;
}

/**
 * The address a request came from, canonical: an IPv4 address as itself (an IPv4-mapped IPv6
 * address too), an IPv6 address in its short form counted by its /64, each also when written
 * with a port, anything else as `unknownAddress`. Never stores or counts the text it was given as
 * given.
 */
export function clientAddress(raw: string): ClientAddress {
  const address = withoutPort(raw);
  if (address === undefined || isIP(address) === 0) {
    return { recorded: unknownAddress, counted: unknownAddress };
  }
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') {
    const ipv4 = parsed.toString();
    return { recorded: ipv4, counted: ipv4 };
  }
  const ipv6 = parsed as ipaddr.IPv6;
  if (ipv6.isIPv4MappedAddress()) {
    const ipv4 = ipv6.toIPv4Address().toString();
    return { recorded: ipv4, counted: ipv4 };
  }
  const network = ipv6.parts.map((part, index) => (index < countedIpv6Parts ? part : 0));
  return {
    recorded: new ipaddr.IPv6(ipv6.parts).toRFC5952String(),
    counted: `${new ipaddr.IPv6(network).toRFC5952String()}/64`,
  };
}
