import type { Writable } from 'node:stream';

import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import helmet from 'helmet';

import { HashingFaultError, type PasswordHasher } from './accounts/hashing';
import { SignIns } from './accounts/sign_in';
import { clientErrorAnswers, refuseUnknownExpectations } from './client_errors';
import { capConnections, trustedPeers } from './connection_caps';
import { acceptUtf8JsonOnly, closeConnectionsWhenStopping, httpServerLimits } from './http_limits';
import { Lifecycle } from './lifecycle';
import type { ServiceMetrics } from './metrics/service_metrics';
import { pathOf, requestSerializer } from './request_log';
import { healthRoutes } from './routes/health';
import { sessionsRoutes } from './routes/sessions';
import { answerNotFound, fileRefusals, webRoutes, type Refusal } from './routes/web';
import type { Settings, TrustProxy } from './settings';
import { AccountsStore } from './store/accounts_store';
import { DatabaseUnavailableError, type Database } from './store/database';
import { apiPaths, errorCodes } from '@fieldmend/wire';

/** What the HTTP app is built from. */
export interface AppParts {
  settings: Settings;
  db: Database;
  hasher: PasswordHasher;
  /** Where log lines go; the standard output when not given. */
  logStream?: Writable;
  /** Told when the service begins to stop; one of the app's own when not given. */
  lifecycle?: Lifecycle;
  /** Told of every sign-in; none when not given. */
  metrics?: ServiceMetrics;
}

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

// react-native-web writes its styles into <style> elements at run time, hence 'unsafe-inline' for styles only.
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'"],
    connectSrc: ["'self'"],
    fontSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

// Every answer's security headers, set before anything else runs for a request.
const securityHeaders = helmet({ contentSecurityPolicy, frameguard: { action: 'deny' } });

// A number of hops is a function to Fastify's types: trust the nearest `hops` proxies.
const fastifyTrustProxy = (trust: TrustProxy) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

// Refusals the admission step counted are written to the database this often, in one batch.
const refusalBatchEveryMs = 5000;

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
 * The accounts service's HTTP app: security headers, the API under `/api`, the web export when
 * the settings name one, and one error handler that never shows a client the inside of a failure.
 */
export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { settings, db, hasher } = parts;
  // The request log asks the admission step about each sign-in; the sign-ins log through the app's
  // logger, so they are made once the app is, before any request arrives.
  let signIns: SignIns | undefined;
  const app = Fastify({
    // A sign-in the admission step refuses is counted, not logged: a flood of them must not
    // write two log lines each.
    logController: new LogController({
      disableRequestLogging: (request) =>
        request.method === 'POST' &&
        pathOf(request.url) === apiPaths.sessions &&
        signIns?.wouldShed(request.ip) === true,
    }),
    logger: {
      level: settings.logLevel,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      serializers: { req: requestSerializer },
      ...(parts.logStream ? { stream: parts.logStream } : {}),
    },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A URL Fastify cannot route (bad percent-encoding) is refused before any hook runs: its answer gets
    // the security headers and the error shape here.
    frameworkErrors: (error, request, reply) => {
      securityHeaders(request.raw, reply.raw, () => undefined);
      answerFailure(error, request, reply);
    },
    // What Node refuses before Fastify sees a request (a malformed request line, 408, 431) too.
    clientErrorHandler: clientErrorAnswers(securityHeaders),
    ...httpServerLimits(settings),
  });
  acceptUtf8JsonOnly(app);
  refuseUnknownExpectations(app.server, securityHeaders);
  const lifecycle = parts.lifecycle ?? new Lifecycle();
  closeConnectionsWhenStopping(app, lifecycle);

  app.setErrorHandler(answerFailure);

  const webRoot = settings.webRoot;
  // With the web export, its routes answer what no route knows (the app's page for its paths).
  if (webRoot === undefined) app.setNotFoundHandler((_request, reply) => answerNotFound(reply));

  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, () => done()));

  const reportClosings = capConnections(
    app.server,
    { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress },
    app.log,
    'public',
    trustedPeers(settings.trustProxy),
  );

  parts.metrics?.timeSignIns(app);
  signIns = new SignIns(AccountsStore.on(db), hasher, settings, parts.metrics, app.log);
  const refusalBatches = signIns.flushRefusalsEvery(refusalBatchEveryMs, app.log);
  // Before the database closes: the last batch is written as the service stops.
  app.addHook('onClose', async () => {
    await refusalBatches.stop();
    reportClosings();
  });
  await app.register(sessionsRoutes, { signIns });
  await app.register(healthRoutes, { db: db.health ?? db, lifecycle });
  if (webRoot !== undefined) await app.register(webRoutes, { root: webRoot });
  return app;
}
