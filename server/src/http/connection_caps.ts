/**
 * Caps on the connections a listener holds: in all, below the process's file limit, so a client
 * holding connections open cannot starve the database and the files of descriptors; and per
 * client address (as the limits count it), so one client cannot take them all. Past a cap the
 * newest connection, the one arriving, is closed at once; the log says so at most once a minute.
 */
import type { Server, Socket } from 'node:net';

import ipaddr from 'ipaddr.js';

import { clientAddress } from '../accounts/client_address';
import { GatheredWarning } from '../log/gathered_warning';
import type { TrustProxy } from '../settings/settings';

/** How many connections a listener holds at most. */
export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

/** Where the closings are told. */
export interface CapLog {
  warn(details: object, message: string): void;
}

type Cap = 'total' | 'perAddress';

const reportEveryMs = 60_000;
// Addresses told apart in one report; past them the closings are still counted, under none.
const maxAddressesReported = 1000;

/**
 * The closings since the last report, told to the log at most once every `reportEveryMs`: the
 * first at once, the rest gathered into one line at the end of the minute, with their counts.
 */
class ClosingReport {
  private closed: Record<Cap, number> = { total: 0, perAddress: 0 };
  private byAddress = new Map<string, number>();
  private readonly warning: GatheredWarning;

  constructor(
    private readonly log: CapLog,
    private readonly listener: string,
  ) {
    this.warning = new GatheredWarning(reportEveryMs, (sinceSeconds) => this.tell(sinceSeconds));
  }

  note(cap: Cap, address: string): void {
    this.closed[cap] += 1;
    if (this.byAddress.has(address) || this.byAddress.size < maxAddressesReported) {
      this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    }
    this.warning.gathered();
  }

  /** Tells what is still untold, now. */
  report(): void {
    this.warning.tellNow();
  }

  private tell(sinceSeconds: number | undefined): boolean {
    if (this.closed.total + this.closed.perAddress === 0) return false;
    let busiest: { address: string; closed: number } | undefined;
    for (const [address, closed] of this.byAddress) {
      if (busiest === undefined || closed > busiest.closed) busiest = { address, closed };
    }
    this.log.warn(
      {
        listener: this.listener,
        closed: this.closed,
        addresses: this.byAddress.size,
        busiest,
        sinceSeconds,
      },
      'connections closed past their caps',
    );
    this.closed = { total: 0, perAddress: 0 };
    this.byAddress = new Map();
    return true;
  }
}

/**
 * Which peers are proxies the settings trust: their connections carry many clients' requests,
 * so they are held to the total cap only. A number of hops trusts whichever peer connects.
 */
export function trustedPeers(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const ranges = trust.map((range): [ipaddr.IPv4 | ipaddr.IPv6, number] => {
    if (range.includes('/')) return ipaddr.parseCIDR(range);
    const address = ipaddr.parse(range);
    return [address, address.kind() === 'ipv4' ? 32 : 128];
  });
  return (address) => {
    if (!ipaddr.isValid(address)) return false;
    const peer = ipaddr.process(address);
    return ranges.some(([network, bits]) => peer.kind() === network.kind() && peer.match(network, bits));
  };
}

/**
 * Caps `server`'s connections: the total through Node's own `maxConnections` (a connection past it
 * is closed before any HTTP is read), each address's as each connection arrives. `exempt` peers
 * are held to the total only. Gives the function that tells the log what is still untold.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  log: CapLog,
  listener: string,
  exempt: (address: string) => boolean = () => false,
): () => void {
  const report = new ClosingReport(log, listener);
  const held = new Map<string, number>();
  server.maxConnections = caps.total;
  server.on('drop', (peer?: { remoteAddress?: string }) =>
    report.note('total', clientAddress(peer?.remoteAddress ?? '').counted),
  );
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (exempt(peer)) return;
    const counted = clientAddress(peer).counted;
    const holding = held.get(counted) ?? 0;
    if (holding >= caps.perAddress) {
      socket.destroy();
      report.note('perAddress', counted);
      return;
    }
    held.set(counted, holding + 1);
    socket.once('close', () => {
      const left = (held.get(counted) ?? 1) - 1;
      if (left === 0) held.delete(counted);
      else held.set(counted, left);
    });
  });
  return () => report.report();
}
