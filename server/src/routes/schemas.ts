/**
 * The wire's bodies as the app's shared schemas, by their wire names: the routes validate and write
 * them from there, and the API's description shows them as its components.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { wireBodies, type WireBodyName } from '@fieldmend/wire';

/** A route's schema for one of the wire's bodies. */
export const wireBody = (name: WireBodyName) => ({ $ref: `${name}#` });

/** The answers to statuses that are refusals or failures: the wire's error body, each. */
export const refusals = (...statuses: number[]) =>
  Object.fromEntries(statuses.map((status) => [status, wireBody('ErrorAnswer')]));

/** Shares the wire's bodies with every route of the app. */
export const wireSchemas: FastifyPluginAsync = fastifyPlugin(async (app) => {
  for (const [name, schema] of Object.entries(wireBodies)) app.addSchema({ $id: name, ...schema });
});
