/**
 * A static server for one web export on 127.0.0.1, on a port of the system's choosing: files as
 * they are, index.html for any other path (the app is a single page). It closes itself after
 * `lifetimeMs` even if the bench never gets to close it.
 */
const fs = require('fs');
const http = require('http');

const { contentTypeOf, exportFileFor, requestPath } = require('../../tools/export-files');
const { apiProxy } = require('../dev/api-proxy');

/** The page the driver opens first, so that throttling and coverage are set up on this origin before the app loads. */
const emptyPagePath = '/__bench/empty';

/**
 * @param {string} root the export folder
 * @param {number} lifetimeMs
 * @param {string} [api] the accounts service's origin, where `/api` goes
 * @returns {Promise<{ origin: string, close: () => void }>}
 */
function serveExport(root, lifetimeMs, api) {
  const forwardApi = api === undefined ? undefined : apiProxy(api);
  const server = http.createServer((request, response) => {
    if (forwardApi !== undefined) return forwardApi(request, response, () => serveFile(request, response));
    serveFile(request, response);
  });
  function serveFile(request, response) {
    const urlPath = requestPath(request);
    if (urlPath === emptyPagePath) {
      response.writeHead(200, { 'Content-Type': contentTypeOf('empty.html') });
      response.end('<!DOCTYPE html><title>bench</title>');
      return;
    }
    const file = exportFileFor(root, urlPath);
    response.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(response);
  }
  const close = () => {
    server.close();
    server.closeAllConnections();
  };
  setTimeout(close, lifetimeMs).unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('net').AddressInfo} */ (server.address());
      resolve({ origin: `http://127.0.0.1:${port}`, close });
    });
  });
}

module.exports = { serveExport, emptyPagePath };
