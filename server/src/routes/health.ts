import type { FastifyPluginAsync } from 'fastify';

import type { Queryable } from '../store/database';
import { apiPaths } from '@fieldmend/wire';

/** `GET /api/health` for a load balancer: 200 when the database answers (503 comes from the error handler). */
export const healthRoutes: FastifyPluginAsync<{ db: Queryable }> = async (app, { db }) => {
  app.get(apiPaths.health, async (_request, reply) => {
    await db.query('SELECT 1');
    return reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
  });
};
