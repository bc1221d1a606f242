import type { FastifyPluginAsync } from 'fastify';

import type { Lifecycle } from '../process/lifecycle';
import { oneRow, type Queryable } from '../store/database';
import { apiPaths, errorCodes, type ErrorAnswer, type HealthAnswer } from '@fieldmend/wire';
import { refusals, wireBody } from './schemas';

/**
 * Whether the service can serve, writes included: not stopping, and the database answers on a
 * connection that can write. What the ready check answers, and the metrics' `fieldmend_ready`.
 */
export async function isReady(db: Queryable, lifecycle: Lifecycle): Promise<boolean> {
  if (lifecycle.stopping) return false;
  const row = oneRow(
    await db.query<{ transaction_read_only: string }>('SHOW transaction_read_only'),
    'SHOW transaction_read_only',
  );
  // A signal that came while the database was asked wins over its answer.
  return !lifecycle.stopping && row.transaction_read_only === 'off';
}

/**
 * The health routes. `live`: 200 while the process answers at all, whatever the database does,
 * so a database that blips never has every instance restarted at once. `ready` (and `/api/health`,
 * its older name): 200 only while the service is not stopping and the database answers, within
 * the requests' timeouts, on a connection that can write; a standby or a database set read-only
 * (`transaction_read_only` on) fails it, as one that does not answer does (503 from the error
 * handler).
 */
export const healthRoutes: FastifyPluginAsync<{ db: Queryable; lifecycle: Lifecycle }> = async (
  app,
  { db, lifecycle },
) => {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  app.get<{ Reply: HealthAnswer }>(
    apiPaths.healthLive,
    {
      schema: {
        summary: 'Liveness: 200 while the process answers',
        response: { 200: wireBody('HealthAnswer', 'The process runs.') },
      },
    },
    async (_request, reply) => reply.send({ status: 'ok' }),
  );
  for (const url of [apiPaths.healthReady, apiPaths.health]) {
    app.get<{ Reply: HealthAnswer | ErrorAnswer }>(
      url,
      {
        schema: {
          summary: 'Readiness: 200 while the service can take sign-ins, writes included',
          response: { 200: wireBody('HealthAnswer', 'Ready.'), ...refusals(503) },
        },
      },
      async (_request, reply) =>
        (await isReady(db, lifecycle))
          ? reply.send({ status: 'ok' })
          : reply.code(503).send({ error: errorCodes.unavailable }),
    );
  }
};
