import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { pathOf } from '../http/request_path';
import { errorCodes, type ErrorCode } from '@fieldmend/wire';

// Expo names bundles `<name>-<md5>.js` and assets `<name>.<md5>[@2x].<ext>`: such a file never changes.
// Its precompressed copies (`.js.br`, `.js.gz`) are named alike.
const contentHashed = /[.-][0-9a-f]{32}(@\d+x)?(\.[a-z0-9]+)+$/i;
const lastSegmentHasExtension = /\.[^/]+$/;

const cacheControlFor = (file: string): string =>
  contentHashed.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';

/** Whether a path not found among the files should get the app's page rather than a 404. */
const isAppPath = (url: string): boolean => {
  const pathname = pathOf(url);
  return !pathname.startsWith('/api/') && pathname !== '/api' && !lastSegmentHasExtension.test(pathname);
};

/** The answer to a path the service does not know. */
export const answerNotFound = (reply: FastifyReply): FastifyReply =>
  reply.code(404).send({ error: errorCodes.notFound });

/*
 * The web export at `root`: its files (precompressed `.br`/`.gz` beside them when present),
 * content-hashed ones cached for a year, everything else revalidated; any other path without
 * an extension, read with GET or HEAD, is the single-page app's `index.html`, and the rest 404.
 */
const serveExport: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    wildcard: true,
    setHeaders: (response, file) => {
      response.setHeader('Cache-Control', cacheControlFor(file));
    },
  });
  app.setNotFoundHandler((request, reply) =>
    (request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url)
      ? reply.sendFile('index.html')
      : answerNotFound(reply),
  );
};

/** How a refused request is answered: its status and its error code. */
export interface Refusal {
  status: number;
  error: ErrorCode;
}

/**
 * The file sending's refusals, by the status it gives them: a path that climbs out of the export
 * (`/../`, `%2e%2e`, `..%5c`) is to a client a file that is not there; a failed `If-Match` or
 * `If-Unmodified-Since` and a `Range` past the end keep theirs. Its 400 (a NUL byte in the path)
 * is a bad request like Fastify's own.
 */
export const fileRefusals = new Map<number, Refusal>([
  [403, { status: 404, error: errorCodes.notFound }],
  [412, { status: 412, error: errorCodes.preconditionFailed }],
  [416, { status: 416, error: errorCodes.rangeNotSatisfiable }],
]);

/** The export's files and the single-page fallback, on the app itself (not encapsulated). */
export const webRoutes = fastifyPlugin(serveExport, { name: 'web-export' });
