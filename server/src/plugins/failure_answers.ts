/**
 * How a failed request is answered: a client's mistake as the wire's refusal, a database that does
 * not answer or a hashing fault as 503, anything else as 500 and logged; never with the inside of
 * the failure.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { HashingFaultError } from '../accounts/hashing';
import { pathOf } from '../http/request_path';
import { fileRefusals, type Refusal } from '../routes/web';
import { DatabaseUnavailableError } from '../store/database';
import { errorCodes } from '@fieldmend/wire';
import { helmetHeaders } from './security_headers';

const badRequest: Refusal = { status: 400, error: errorCodes.badRequest };

// A client's mistake, by the status Fastify or the file sending refused it with. Fastify's refusals of a
// URL (not UTF-8 once decoded) or a body (unparsable JSON, too large, wrong type, failed schema) are all
// a 400 to a client.
const clientRefusals = new Map<number, Refusal>([
  [400, badRequest],
  [413, badRequest],
  [415, badRequest],
  ...fileRefusals,
]);

// A refusal may carry headers for the client: a 416 its Content-Range, the length of the file.
const headersOf = (error: FastifyError): Record<string, string> =>
  (error as FastifyError & { headers?: Record<string, string> }).headers ?? {};

/** Answers a failed request without ever showing a client the inside of the failure. */
function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = error.statusCode === undefined ? undefined : clientRefusals.get(error.statusCode);
  if (refusal !== undefined) {
    return reply.code(refusal.status).headers(headersOf(error)).send({ error: refusal.error });
  }
  if (error instanceof DatabaseUnavailableError) {
    request.log.warn({ method: request.method, url: pathOf(request.url) }, 'database does not answer');
    return reply.code(503).send({ error: errorCodes.unavailable });
  }
  if (error instanceof HashingFaultError) {
    request.log.error(
      { method: request.method, url: pathOf(request.url), err: error },
      'password hashing failed',
    );
    return reply.code(503).send({ error: errorCodes.unavailable });
  }
  request.log.error({ method: request.method, url: pathOf(request.url), err: error }, 'request failed');
  return reply.code(500).send({ error: errorCodes.internal });
}

/**
 * Fastify's `frameworkErrors`: a URL Fastify cannot route (bad percent-encoding) is refused before
 * any hook runs, so its answer gets the security headers here, and the error shape as every other.
 */
export function answerUnroutable(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  helmetHeaders(request.raw, reply.raw, () => undefined);
  answerFailure(error, request, reply);
}

const setErrorHandler: FastifyPluginAsync = async (app) => {
  app.setErrorHandler(answerFailure);
};

/** The app's one error handler. */
export const failureAnswers = fastifyPlugin(setErrorHandler, { name: 'failure-answers' });
