import { Socket } from 'node:net';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { SignIns } from '../accounts/sign_in';
import {
  apiPaths,
  errorCodes,
  type CurrentSessionAnswer,
  type ErrorAnswer,
  type SignInAnswer,
  type SignInRequest,
} from '@fieldmend/wire';
import { refusals, sessionTokenScheme, wireBody } from './schemas';

// A sign-in body is a few hundred bytes; anything far larger is refused before it is read.
const signInBodyLimit = 4096;

const bearer = /^Bearer\s+(\S+)$/i;

const bearerToken = (authorization: string | undefined): string | undefined =>
  bearer.exec(authorization ?? '')?.[1];

const tooMany = (reply: FastifyReply, retryAfterSeconds: number) =>
  reply
    .code(429)
    .header('Retry-After', String(retryAfterSeconds))
    .send({ error: errorCodes.tooManyAttempts });

/**
 * Reads nothing more from a connection until its Retry-After has passed, and up to half as long
 * again, at random, so that a flood's connections come back spread out rather than all at once:
 * a client that honours it waits that little longer at most, and one that does not is answered
 * no faster on each of its connections, however many requests it queues. The keep-alive timeout
 * may close it meanwhile.
 */
function holdOffReading(socket: unknown, seconds: number): void {
  // A request injected in a test has no connection to hold off.
  if (!(socket instanceof Socket)) return;
  socket.pause();
  setTimeout(
    () => {
      if (!socket.destroyed) socket.resume();
    },
    seconds * 1000 * (1 + Math.random() / 2),
  ).unref();
}

/** Signing in, asking after the current session and ending it: HTTP shapes only, the policy decides. */
export const sessionsRoutes: FastifyPluginAsync<{ signIns: SignIns }> = async (app, { signIns }) => {
  app.post<{ Body: SignInRequest; Reply: SignInAnswer | ErrorAnswer }>(
    apiPaths.sessions,
    {
      bodyLimit: signInBodyLimit,
      schema: {
        summary: 'Sign in with a name and password',
        body: wireBody('SignInRequest'),
        response: {
          201: wireBody('SignInAnswer', 'Signed in: the session, whose token is its bearer token.'),
          ...refusals(400, 401, 429, 500, 503),
        },
      },
    },
    async (request, reply) => {
      const result = await signIns.signIn(request.body.name, request.body.password, request.ip);
      switch (result.kind) {
        case 'signed_in':
          return reply
            .code(201)
            .header('Cache-Control', 'no-store')
            .send({ token: result.token, expiresAt: result.expiresAt.toISOString(), name: result.name });
        case 'refused':
          return reply.code(401).send({ error: errorCodes.invalidCredentials });
        case 'throttled':
          return tooMany(reply, result.retryAfterSeconds);
        case 'shed':
          holdOffReading(request.raw.socket, result.retryAfterSeconds);
          return tooMany(reply, result.retryAfterSeconds);
        case 'busy':
          holdOffReading(request.raw.socket, result.retryAfterSeconds);
          return reply
            .code(503)
            .header('Retry-After', String(result.retryAfterSeconds))
            .send({ error: errorCodes.unavailable });
        case 'bad_input':
          return reply.code(400).send({ error: errorCodes.badRequest });
      }
    },
  );

  app.get<{ Reply: CurrentSessionAnswer | ErrorAnswer }>(
    apiPaths.currentSession,
    {
      schema: {
        summary: 'The session a bearer token opens',
        security: [{ [sessionTokenScheme]: [] }],
        response: { 200: wireBody('CurrentSessionAnswer', 'The session.'), ...refusals(401, 500, 503) },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const session = token === undefined ? undefined : await signIns.currentSession(token);
      if (!session) return reply.code(401).send({ error: errorCodes.unauthorized });
      return reply
        .header('Cache-Control', 'no-store')
        .send({ name: session.name, expiresAt: session.expiresAt.toISOString() });
    },
  );

  // Signing out: the token stops working at once, on every instance.
  app.delete<{ Reply: { 204: undefined; 401: ErrorAnswer } }>(
    apiPaths.currentSession,
    {
      schema: {
        summary: 'Sign out: the token stops working at once',
        security: [{ [sessionTokenScheme]: [] }],
        response: { 204: { type: 'null', description: 'Signed out.' }, ...refusals(401, 500, 503) },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const ended = token !== undefined && (await signIns.endSession(token));
      if (!ended) return reply.code(401).send({ error: errorCodes.unauthorized });
      return reply.code(204).send();
    },
  );
};
