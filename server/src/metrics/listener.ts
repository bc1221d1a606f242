import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';

import type { Registry } from 'prom-client';

import { capConnections, type CapLog } from '../http/connection_caps';
import { serverTimeouts, silenceTimeoutMs } from '../http/http_limits';
import { pathOf } from '../http/request_path';
import type { Settings } from '../settings/settings';

/** The metrics' own HTTP listener. */
export interface MetricsListener {
  /** Where it listens, as `http://host:port`. */
  address: string;
  close(): Promise<void>;
}

export const metricsPath = '/metrics';

const answer = (response: ServerResponse, status: number, headers: Record<string, string>, body = '') => {
  response.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
  response.end(body);
};

async function serve(registry: Registry, request: IncomingMessage, response: ServerResponse) {
  if (pathOf(request.url ?? '') !== metricsPath)
    return answer(response, 404, { 'Content-Type': 'text/plain' }, 'Not found\n');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return answer(response, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }, 'GET only\n');
  }
  const body = await registry.metrics();
  answer(response, 200, { 'Content-Type': registry.contentType }, request.method === 'HEAD' ? '' : body);
}

/** What the metrics' listener puts up with, from the service's settings. */
export type MetricsLimits = Pick<
  Settings,
  'requestTimeoutSeconds' | 'keepAliveSeconds' | 'maxConnections' | 'maxConnectionsPerAddress'
>;

// A scraper or two hold a connection each: this many leaves room for a few more and a curl.
const metricsConnections = 32;
// One address's share: a scraper's connection and a spare, and a curl beside them.
const metricsConnectionsPerAddress = 4;
// Node's own cap, above the slots: a connection past them is seen, so it can take one, before
// the connection it displaced has finished closing.
const arrivingRoom = 2;

/**
 * Keeps `server` to `slots` connections by letting the newest in: past them, the connection that
 * has waited longest with no request in hand (half a request sent, or idle between scrapes) is
 * closed. Many addresses each holding a few half-sent requests then cannot keep a scraper out: its
 * connection is the newest, and it asks at once. Only when every slot serves a request is the
 * arriving one closed.
 */
function newestFirst(server: Server, slots: number): void {
  // In the order each began to wait: the first is the one waiting longest.
  const waiting = new Set<Socket>();
  const held = new Set<Socket>();
  const forget = (socket: Socket) => {
    held.delete(socket);
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    // Closed already by the cap of its address.
    if (socket.destroyed) return;
    held.add(socket);
    waiting.add(socket);
    socket.once('close', () => forget(socket));
    if (held.size <= slots) return;
    const longest = waiting.values().next().value;
    const closing = longest === undefined || longest === socket ? socket : longest;
    forget(closing);
    closing.destroy();
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    waiting.delete(socket);
    response.once('finish', () => {
      if (held.has(socket)) waiting.add(socket);
    });
  });
}

const origin = ({ address, family, port }: AddressInfo) =>
  `http://${family === 'IPv6' ? `[${address}]` : address}:${port}`;

/**
 * Serves `registry` in Prometheus's text format at `/metrics` on `host:port` (port 0: any free
 * port), apart from the public listener, so the metrics reach only where this host is reachable.
 * Its connections have the public listener's timeouts, a few for each address, and a number of
 * slots of their own (within the public listener's cap) that the newest connection may always
 * take from one waiting without a request; the closings past the caps are told to `log` as the
 * public listener's are.
 */
export async function listenMetrics(
  registry: Registry,
  where: { host: string; port: number },
  limits: MetricsLimits,
  log: CapLog & { error(details: object, message: string): void },
): Promise<MetricsListener> {
  const onError = (error: unknown) => log.error({ err: error }, 'metrics failed');
  const server = createServer(serverTimeouts(limits), (request, response) => {
    serve(registry, request, response).catch((error: unknown) => {
      onError(error);
      if (!response.headersSent) answer(response, 500, { 'Content-Type': 'text/plain' }, 'Metrics failed\n');
      else response.destroy();
    });
  });
  server.timeout = silenceTimeoutMs(limits);
  const slots = Math.min(metricsConnections, limits.maxConnections);
  const reportClosings = capConnections(
    server,
    {
      total: Math.min(slots * arrivingRoom, limits.maxConnections),
      perAddress: Math.min(metricsConnectionsPerAddress, limits.maxConnectionsPerAddress),
    },
    log,
    'metrics',
  );
  newestFirst(server, slots);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    address: origin(server.address() as AddressInfo),
    close: () =>
      new Promise<void>((resolve) => {
        // A scraper keeps its connection alive: it is closed at once, a scrape takes milliseconds.
        server.close(() => resolve());
        server.closeAllConnections();
        reportClosings();
      }),
  };
}
