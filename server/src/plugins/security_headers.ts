/**
 * The security headers every answer carries: set before anything else runs for a request, so a
 * refusal has them as an answer does, and on the one refusal Node sends before any hook runs (an
 * unknown `Expect`).
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import helmet from 'helmet';

import { refuseUnknownExpectations, type HeaderMiddleware } from '../http/client_errors';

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

/**
 * The headers as a connect-style middleware, for what answers outside Fastify's hooks: a URL it
 * cannot route, and what Node refuses before Fastify sees a request.
 */
export const helmetHeaders: HeaderMiddleware = helmet({
  contentSecurityPolicy,
  frameguard: { action: 'deny' },
});

const setOnEveryAnswer: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', (request, reply, done) => helmetHeaders(request.raw, reply.raw, () => done()));
  refuseUnknownExpectations(app.server, helmetHeaders);
};

/** Sets the security headers on every answer of the app it is registered on. */
export const securityHeaders = fastifyPlugin(setOnEveryAnswer, { name: 'security-headers' });
