/**
 * The wire's bodies as the app's shared schemas, by their wire names: the routes validate and write
 * them from there, and the API's description shows them as its components.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { wireBodies, type WireBodyName } from '@fieldmend/wire';

/** A route's schema for one of the wire's bodies, with what it means there for the API's description. */
export const wireBody = (name: WireBodyName, description?: string) =>
  description === undefined ? { $ref: `${name}#` } : { $ref: `${name}#`, description };

// What each refusal or failure means to a client, whichever route answers it.
const refusalMeanings = {
  400: 'Refused: the request is not one the service takes (its body, its type or its size).',
  401: 'Refused: a wrong name or password at sign-in; elsewhere, no session for the bearer token.',
  429: 'Too many attempts: try again after the seconds in Retry-After.',
  500: 'A fault of the service; nothing about it is shown.',
  503: 'The service cannot serve now (its database does not answer, the hashing is full, or it is stopping); Retry-After when it knows when.',
} as const;

/** The answers to statuses that are refusals or failures: the wire's error body, each. */
export const refusals = (...statuses: (keyof typeof refusalMeanings)[]) =>
  Object.fromEntries(statuses.map((status) => [status, wireBody('ErrorAnswer', refusalMeanings[status])]));

/** The name under which the API's description declares the session's bearer token. */
export const sessionTokenScheme = 'sessionToken';

/** Shares the wire's bodies with every route of the app. */
export const wireSchemas: FastifyPluginAsync = fastifyPlugin(async (app) => {
  for (const [name, schema] of Object.entries(wireBodies)) app.addSchema({ $id: name, ...schema });
});
