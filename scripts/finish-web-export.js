#!/usr/bin/env node
/**
 * What a web export needs after `expo export` and before it is served: the splash image's
 * preload in the page's head, the bundles' compile hint, and the compressed copies the accounts
 * service sends. Run as `node scripts/finish-web-export.js [export folder]` (default dist/web);
 * each step leaves an export it has already finished as it is.
 */
const path = require('path');

const { addCompileHints } = require('./compile-hints');
const { precompress } = require('./precompress');
const { preloadSplash } = require('./preload-splash');

/**
 * @param {string} webDir the web export's folder
 * @returns {{ before: number, afterBrotli: number }} bytes of text files, and as brotli
 */
function finishWebExport(webDir) {
  preloadSplash(webDir);
  addCompileHints(webDir);
  return precompress(webDir);
}

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? path.join('dist', 'web'));
  try {
    const { before, afterBrotli } = finishWebExport(root);
    const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(`Finished ${root}: ${kib(before)} of text files, ${kib(afterBrotli)} as brotli`);
  } catch (error) {
    process.stderr.write(`finish-web-export: ${error.message}\n`);
    process.exitCode = 1;
  }
}

module.exports = { finishWebExport };
