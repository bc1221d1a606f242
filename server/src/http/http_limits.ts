/**
 * What the HTTP server puts up with from a client: how long a request may take to arrive and how
 * long a connection may stay. Slow clients are cut off here, before they can hold a connection or
 * reach the accounts policy.
 */
import type http from 'node:http';

import type { FastifyHttpOptions } from 'fastify';

import type { Settings } from '../settings/settings';

// Node checks its request timeouts on a timer, 30 s apart by default: that much past the limit
// a slow client could linger. Half a second costs a walk over the open connections.
const timeoutCheckEveryMs = 500;

/** The timeouts of Node's HTTP server that the public listener and the metrics' one share. */
export const serverTimeouts = (
  settings: Pick<Settings, 'requestTimeoutSeconds' | 'keepAliveSeconds'>,
): Pick<
  http.ServerOptions,
  'requestTimeout' | 'headersTimeout' | 'keepAliveTimeout' | 'connectionsCheckingInterval'
> => {
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    connectionsCheckingInterval: timeoutCheckEveryMs,
  };
};

/**
 * How long a connection may stay silent, neither side sending a byte, before it is dropped: Node's
 * request timeouts do not always reach a connection that never sends its first byte, which would
 * otherwise be held for ever. A second past the request timeout, so that where Node's 408 does
 * come, it comes first.
 */
export const silenceTimeoutMs = (settings: Pick<Settings, 'requestTimeoutSeconds'>): number =>
  settings.requestTimeoutSeconds * 1000 + 1000;

/**
 * The server's limits: a whole request (headers and body) must arrive within the request timeout
 * or is answered 408 and closed, and a connection silent a second longer is dropped; a keep-alive
 * connection idle for the keep-alive timeout (a few seconds: the app makes one request per
 * sign-in) is closed, and idle ones are closed as soon as the service stops, so they never hold it
 * open. Headers past Node's 16 KiB are refused with 431.
 */
export function httpServerLimits(
  settings: Settings,
): Pick<
  FastifyHttpOptions<http.Server>,
  'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout' | 'forceCloseConnections' | 'http'
> {
  const { requestTimeout, keepAliveTimeout, headersTimeout, connectionsCheckingInterval } =
    serverTimeouts(settings);
  return {
    requestTimeout,
    keepAliveTimeout,
    connectionTimeout: silenceTimeoutMs(settings),
    forceCloseConnections: 'idle',
    http: { headersTimeout, connectionsCheckingInterval },
  };
}
