/**
 * What the static servers of the browser tests and the bench share: which file of a web export a
 * request names, and its content type.
 */
const fs = require('fs');
const path = require('path');

const contentTypes = {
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

/** The request's path, decoded. */
const requestPath = (request) => decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);

/**
 * The file of the export at `root` that `urlPath` names; index.html for any path that is not a
 * file inside the export, as the app is a single page. Nothing outside the export is ever served.
 */
function exportFileFor(root, urlPath) {
  const file = path.join(root, path.normalize(urlPath));
  const inside = file.startsWith(root) && fs.existsSync(file) && !fs.statSync(file).isDirectory();
  return inside ? file : path.join(root, 'index.html');
}

const contentTypeOf = (file) => contentTypes[path.extname(file)] ?? 'application/octet-stream';

module.exports = { contentTypeOf, exportFileFor, requestPath };
