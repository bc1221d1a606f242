import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

// Expo names bundles `<name>-<md5>.js` and assets `<name>.<md5>[@2x].<ext>`: such a file never changes.
// Its precompressed copies (`.js.br`, `.js.gz`) are named alike.
const contentHashed = /[.-][0-9a-f]{32}(@\d+x)?(\.[a-z0-9]+)+$/i;
const lastSegmentHasExtension = /\.[^/]+$/;

const cacheControlFor = (file: string): string =>
  contentHashed.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';

/*
 * The web export at `root`: its files (precompressed `.br`/`.gz` beside them when present),
 * content-hashed ones cached for a year, everything else revalidated; any other path without
 * an extension is the single-page app's `index.html`.
 */
const serveExport: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    wildcard: true,
    setHeaders: (response, file) => response.setHeader('Cache-Control', cacheControlFor(file)),
  });
};

/** The export's files, with `reply.sendFile` left on the app for the single-page fallback. */
export const webRoutes = fastifyPlugin(serveExport, { name: 'web-export' });

/** Whether a path not found among the files should get the app's page rather than a 404. */
export const isAppPath = (url: string): boolean => {
  const pathname = url.split('?')[0];
  return !pathname.startsWith('/api/') && pathname !== '/api' && !lastSegmentHasExtension.test(pathname);
};
