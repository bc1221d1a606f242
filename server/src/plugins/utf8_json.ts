/**
 * JSON bodies are UTF-8 or refused: the default parser would quietly turn bad bytes into U+FFFD
 * and let a mangled name or password through to be checked, counted and recorded.
 */
import { isUtf8 } from 'node:buffer';

import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

const notUtf8 = () => Object.assign(new Error('the body is not UTF-8'), { statusCode: 400 });

/**
 * Reads JSON bodies as bytes and refuses one that is not UTF-8 with 400. The rest (an empty body,
 * bad JSON, `__proto__`) is the default parser's.
 */
const parseUtf8JsonOnly: FastifyPluginAsync = async (app) => {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) {
      done(notUtf8(), undefined);
      return;
    }
    // Fastify's own JSON parser is of the callback kind: it answers through `done`, returning nothing.
    void parseJson(request, body.toString('utf8'), done);
  });
};

/** The app's JSON body parser: UTF-8 only. */
export const utf8JsonOnly = fastifyPlugin(parseUtf8JsonOnly, { name: 'utf8-json-only' });
