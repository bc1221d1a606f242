/**
 * Writes `.br` and `.gz` beside each compressible file of a web export, at the highest levels,
 * so the accounts service sends them as they are instead of compressing on every request.
 * A compressed copy that is not smaller than the file is not kept.
 */
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.ico',
  '.ttf',
  '.txt',
  '.map',
  '.wasm',
]);

function* filesUnder(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (compressible.has(path.extname(entry.name))) yield file;
  }
}

const encoders = {
  '.br': (data) =>
    zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

/**
 * Compresses the text files of the export at `root` in place.
 * @param {string} root
 * @returns {{ before: number, afterBrotli: number }} bytes of text files, and as brotli
 */
function precompress(root) {
  let before = 0;
  let afterBrotli = 0;
  for (const file of filesUnder(root)) {
    const data = fs.readFileSync(file);
    before += data.length;
    for (const [suffix, encode] of Object.entries(encoders)) {
      const compressed = encode(data);
      if (compressed.length < data.length) fs.writeFileSync(file + suffix, compressed);
      else fs.rmSync(file + suffix, { force: true });
      if (suffix === '.br') afterBrotli += Math.min(compressed.length, data.length);
    }
  }
  return { before, afterBrotli };
}

module.exports = { precompress };
