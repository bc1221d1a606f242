/**
 * Node's own refusals, of what never became a request the app could answer (a request line or
 * headers it cannot parse, headers past its limit, a request that did not arrive in time, an
 * `Expect` it does not know), sent as every other refusal is: with the security headers and the
 * wire's error shape.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import type { ConnectionError, FastifyInstance } from 'fastify';

import { errorCodes } from '@fieldmend/wire';

/** A connect-style middleware that sets headers on an answer, as helmet's does. */
export type HeaderMiddleware = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** The headers `middleware` sets, read once from an answer that is never sent. */
function headersSetBy(middleware: HeaderMiddleware): string[] {
  const request = new http.IncomingMessage(new net.Socket());
  const response = new http.ServerResponse(request);
  let set: string[] | undefined;
  middleware(request, response, () => {
    set = Object.entries(response.getHeaders()).map(([name, value]) => `${name}: ${String(value)}`);
  });
  // The headers go out in the same write as the status line: a middleware that set them later would be missed.
  if (set === undefined) throw new Error('The security headers were not set at once');
  return set;
}

// The status Node would have answered with, as its code names it; any other parse failure is a 400.
const statusOf = (error: ConnectionError): 400 | 408 | 431 => {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
};

// Node keeps the answer under way on its socket; a second one written into it would garble both.
const answerBegun = (socket: Duplex): boolean =>
  (socket as Duplex & { _httpMessage?: http.ServerResponse | null })._httpMessage?.headersSent === true;

const errorBody = JSON.stringify({ error: errorCodes.badRequest });

/**
 * Fastify's `clientErrorHandler`: answers 400, 408 or 431 with `securityHeaders`' headers and
 * `{"error":"bad_request"}`, then closes the connection, as Node would have without the headers.
 */
export function clientErrorAnswers(
  securityHeaders: HeaderMiddleware,
): (this: FastifyInstance, error: ConnectionError, socket: Duplex) => void {
  const securityHeaderLines = headersSetBy(securityHeaders);
  const answer = (status: number) =>
    [
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(errorBody)}`,
      'connection: close',
      ...securityHeaderLines,
      '',
      errorBody,
    ].join('\r\n');
  const answers = { 400: answer(400), 408: answer(408), 431: answer(431) };
  return function answerClientError(error, socket) {
    // A connection the client reset or closed has nobody left to answer.
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = statusOf(error);
    this.log.debug({ code: error.code, status }, 'a request Node could not read was refused');
    if (!answerBegun(socket)) socket.write(answers[status]);
    socket.destroy();
  };
}

/**
 * Answers a request whose `Expect` is not `100-continue` with 417, the security headers and
 * `{"error":"bad_request"}`, then closes, where Node would send a bare 417 before any hook ran.
 */
export function refuseUnknownExpectations(server: http.Server, securityHeaders: HeaderMiddleware): void {
  server.on('checkExpectation', (request: http.IncomingMessage, response: http.ServerResponse) => {
    securityHeaders(request, response, () => {
      // A body the client held back for a 100 Continue may follow yet: it must not be read as a request.
      response
        .writeHead(417, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(errorBody),
          connection: 'close',
        })
        .end(errorBody);
    });
  });
}
