/**
 * A static server for one web export on 127.0.0.1, on a port of the system's choosing: files as
 * they are, index.html for any other path (the app is a single page). It closes itself after
 * `lifetimeMs` even if the bench never gets to close it.
 */
const fs = require('fs');
const http = require('http');
const path = require('path');

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The page the driver opens first, so that throttling and coverage are set up on this origin before the app loads. */
const emptyPagePath = '/__bench/empty';

/**
 * @param {string} root the export folder
 * @param {number} lifetimeMs
 * @returns {Promise<{ origin: string, close: () => void }>}
 */
function serveExport(root, lifetimeMs) {
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (urlPath === emptyPagePath) {
      response.writeHead(200, { 'Content-Type': types['.html'] });
      response.end('<!DOCTYPE html><title>bench</title>');
      return;
    }
    let file = path.join(root, path.normalize(urlPath));
    // Nothing outside the export is ever served.
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  });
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
