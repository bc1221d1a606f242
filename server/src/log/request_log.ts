/**
 * What the log says of a request: its path, never its query string, where a client may have put
 * a password or a token that would then sit in every copy of the log. Of Fastify's own lines, the
 * others that quote the raw URL are its default not-found handler's, which the app replaces, and a
 * warning about a handler that wrote its headers itself, which none of ours does.
 */
import type { Writable } from 'node:stream';

import { pathOf } from '../http/request_path';
import { escapeUnseen } from './unseen_text';

// Secrets never reach a log line, whatever a later change logs.
const redactedPaths = [
  'req.body',
  'req.headers.authorization',
  'req.headers.cookie',
  'body',
  'password',
  'token',
  '*.password',
  '*.token',
  // A database error carries its query's parameters: a password hash or a token's hash among them.
  'err.params',
];

/** What the request serializer reads of a Fastify request. */
interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** Fastify's request serializer, with the path where Fastify's own writes the whole URL. */
const requestSerializer = (request: LoggedRequest) => ({
  method: request.method,
  url: request.url === undefined ? undefined : pathOf(request.url),
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket?.remotePort,
});

/**
 * A line's details with the unseen characters of their text escaped: a name or a header from a
 * client can hold a right-to-left override that makes a viewer show the line reversed, or a line
 * separator that breaks it in two, and JSON escapes neither. Plain objects and arrays are gone
 * through; other objects (an error, a request) are their serializers' to write.
 */
function escapedDetails(value: unknown): unknown {
  if (typeof value === 'string') return escapeUnseen(value);
  if (Array.isArray(value)) return value.map(escapedDetails);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, escapedDetails(item)]));
  }
  return value;
}

/**
 * The app's logger: at `level`, secrets redacted, requests by their path, unseen characters in
 * the details escaped, to `stream` or the standard output.
 */
export const loggerOptions = (level: string, stream?: Writable) => ({
  level,
  redact: { paths: redactedPaths, censor: '[redacted]' },
  serializers: { req: requestSerializer },
  formatters: {
    log: (details: Record<string, unknown>) => escapedDetails(details) as Record<string, unknown>,
  },
  ...(stream ? { stream } : {}),
});
