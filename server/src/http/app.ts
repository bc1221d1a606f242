import type { Writable } from 'node:stream';

import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync } from 'fastify';

import type { PasswordHasher } from '../accounts/hashing';
import { SignIns } from '../accounts/sign_in';
import { clientErrorAnswers } from './client_errors';
import { httpServerLimits } from './http_limits';
import { Lifecycle } from '../process/lifecycle';
import type { ServiceMetrics } from '../metrics/service_metrics';
import { cappedConnections } from '../plugins/capped_connections';
import { closeConnectionsOnStop } from '../plugins/close_on_stop';
import { answerUnroutable, failureAnswers } from '../plugins/failure_answers';
import { refusalBatches } from '../plugins/refusal_batches';
import { helmetHeaders, securityHeaders } from '../plugins/security_headers';
import { signInTiming } from '../plugins/sign_in_timing';
import { utf8JsonOnly } from '../plugins/utf8_json';
import { loggerOptions } from '../log/request_log';
import { pathOf } from './request_path';
import { healthRoutes } from '../routes/health';
import { wireSchemas } from '../routes/schemas';
import { sessionsRoutes } from '../routes/sessions';
import { answerNotFound, webRoutes } from '../routes/web';
import type { Settings, TrustProxy } from '../settings/settings';
import { AccountsStore } from '../store/accounts_store';
import type { Database, PooledDatabase } from '../store/database';
import { apiPaths } from '@fieldmend/wire';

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
  /** Registered before the routes, so it sees each one added (as the API's description does); none when not given. */
  beforeRoutes?: FastifyPluginAsync;
}

// Statements waiting for a connection past which the sign-ins' reads that can wait (whether an
// address is known, while the hashing is full) are not asked: about one more for each of the
// pool's ten connections.
const waitingAtMostForReads = 10;

/** Whether `db` has room for one more read that can be done without, judged by its queue. */
function roomFor(db: Database): () => boolean {
  if (!('connections' in db)) return () => true;
  const pooled = db as PooledDatabase;
  return () => pooled.connections().waiting <= waitingAtMostForReads;
}

// A number of hops is a function to Fastify's types: trust the nearest `hops` proxies.
const fastifyTrustProxy = (trust: TrustProxy) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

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
    logger: loggerOptions(settings.logLevel, parts.logStream),
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // What Fastify cannot route and what Node refuses before Fastify sees a request (a malformed
    // request line, 408, 431) are answered outside the hooks: with the security headers too.
    frameworkErrors: (error, request, reply) => answerUnroutable(error, request, reply),
    clientErrorHandler: clientErrorAnswers(helmetHeaders),
    ...httpServerLimits(settings),
  });
  const lifecycle = parts.lifecycle ?? new Lifecycle();
  signIns = new SignIns(AccountsStore.on(db), hasher, settings, parts.metrics, app.log, roomFor(db));

  // Before anything else runs for a request, so every refusal carries them.
  await app.register(securityHeaders);
  await app.register(utf8JsonOnly);
  await app.register(failureAnswers);
  await app.register(cappedConnections, {
    caps: { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress },
    trustProxy: settings.trustProxy,
  });
  await app.register(closeConnectionsOnStop, { lifecycle });
  if (parts.metrics !== undefined) await app.register(signInTiming, { times: parts.metrics });
  await app.register(refusalBatches, { signIns });

  if (parts.beforeRoutes !== undefined) await app.register(parts.beforeRoutes);
  await app.register(wireSchemas);
  await app.register(sessionsRoutes, { signIns });
  await app.register(healthRoutes, { db: db.health ?? db, lifecycle });
  // With the web export, its routes answer what no route knows (the app's page for its paths).
  if (settings.webRoot === undefined) app.setNotFoundHandler((_request, reply) => answerNotFound(reply));
  else await app.register(webRoutes, { root: settings.webRoot });
  return app;
}
