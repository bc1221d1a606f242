import type { Writable } from 'node:stream';

import helmet from '@fastify/helmet';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import type { Clock } from './accounts/clock';
import type { PasswordHasher } from './accounts/hashing';
import { SignIns } from './accounts/sign_in';
import { acceptUtf8JsonOnly, closeConnectionsWhenStopping, httpServerLimits } from './http_limits';
import { healthRoutes } from './routes/health';
import { sessionsRoutes } from './routes/sessions';
import { isAppPath, webRoutes } from './routes/web';
import type { Settings, TrustProxy } from './settings';
import { AccountsStore } from './store/accounts_store';
import { DatabaseUnavailableError, type Database } from './store/database';
import { errorCodes } from './wire';

/** What the HTTP app is built from. */
export interface AppParts {
  settings: Settings;
  db: Database;
  hasher: PasswordHasher;
  clock: Clock;
  /** Where log lines go; the standard output when not given. */
  logStream?: Writable;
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

// Fastify's own refusals of a body (unparsable JSON, too large, wrong type, failed schema) are all a 400 to a client.
const clientErrorStatuses = new Set([400, 413, 415]);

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

// A number of hops is a function to Fastify's types: trust the nearest `hops` proxies.
const fastifyTrustProxy = (trust: TrustProxy) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

/**
 * The accounts service's HTTP app: security headers, the API under `/api`, the web export when
 * the settings name one, and one error handler that never shows a client the inside of a failure.
 */
export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { settings, db, hasher, clock } = parts;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      ...(parts.logStream ? { stream: parts.logStream } : {}),
    },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...httpServerLimits(settings),
  });
  acceptUtf8JsonOnly(app);
  closeConnectionsWhenStopping(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.statusCode !== undefined && clientErrorStatuses.has(error.statusCode)) {
      return reply.code(400).send({ error: errorCodes.badRequest });
    }
    if (error instanceof DatabaseUnavailableError) {
      request.log.warn({ method: request.method, url: request.url }, 'database does not answer');
      return reply.code(503).send({ error: errorCodes.unavailable });
    }
    request.log.error({ method: request.method, url: request.url, err: error }, 'request failed');
    return reply.code(500).send({ error: errorCodes.internal });
  });

  const webRoot = settings.webRoot;
  app.setNotFoundHandler((request, reply) => {
    if (
      webRoot !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isAppPath(request.url)
    ) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: errorCodes.notFound });
  });

  await app.register(helmet, { contentSecurityPolicy, frameguard: { action: 'deny' } });

  const signIns = new SignIns(AccountsStore.on(db), hasher, clock, settings);
  await app.register(sessionsRoutes, { signIns });
  await app.register(healthRoutes, { db });
  if (webRoot !== undefined) await app.register(webRoutes, { root: webRoot });
  return app;
}
