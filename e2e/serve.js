/**
 * Serves the web export (dist/web) on 127.0.0.1 for the browser tests: files as they are,
 * and index.html for any path that is not a file, as the app's single page.
 */
const fs = require('fs');
const http = require('http');
const path = require('path');

const { contentTypeOf, exportFileFor, requestPath } = require('../tools/export-files');

const root = path.resolve(__dirname, '..', 'dist', 'web');
const port = Number(process.env.PORT ?? 8765);

http
  .createServer((request, response) => {
    const file = exportFileFor(root, requestPath(request));
    response.writeHead(200, { 'Content-Type': contentTypeOf(file) });
    fs.createReadStream(file).pipe(response);
  })
  .listen(port, '127.0.0.1');
