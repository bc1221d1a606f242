/**
 * What the HTTP server puts up with from a client: how long a request may take to arrive, and
 * which bodies it will read at all. Slow or malformed clients are cut off here, before they can
 * hold a connection or reach the accounts policy.
 */
import { isUtf8 } from 'node:buffer';
import type http from 'node:http';

import type { FastifyHttpOptions, FastifyInstance } from 'fastify';

import type { Lifecycle } from './lifecycle';
import type { Settings } from './settings';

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

const notUtf8 = () => Object.assign(new Error('the body is not UTF-8'), { statusCode: 400 });

/**
 * Reads JSON bodies as bytes and refuses one that is not UTF-8 with 400, where the default parser
 * would quietly turn its bad bytes into U+FFFD and let a mangled name or password through to be
 * checked, counted and recorded. The rest (an empty body, bad JSON, `__proto__`) is the default's.
 */
export function acceptUtf8JsonOnly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) {
      done(notUtf8(), undefined);
      return;
    }
    // Fastify's own JSON parser is of the callback kind: it answers through `done`, returning nothing.
    void parseJson(request, body.toString('utf8'), done);
  });
}

/**
 * Once the service starts stopping (its drain, then its closing), every answer still to go out
 * says `Connection: close`, so a keep-alive client opens its next connection elsewhere, and one
 * whose request was in flight closes after its answer instead of holding the stopping process
 * open until the client lets go. Connections idle when it closes Node closes itself.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('preClose', async () => {
    lifecycle.stop();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (lifecycle.stopping) reply.header('Connection', 'close');
  });
}
