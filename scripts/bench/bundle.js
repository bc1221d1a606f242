/**
 * Bundle sizes, and where the web bundle's bytes come from: each stretch of generated code is
 * given to the package its source-map segment points into (app code as "(app)"), and, when a
 * coverage snapshot is given, how much of each package's code had run.
 */
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

/** Every file under `dir` whose name ends in `suffix`. */
function filesEndingIn(dir, suffix) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// The comment only points at the map that --source-maps adds; a release export has no such line.
const withoutMapComment = (code) => code.replace(/\n\/\/# sourceMappingURL=[^\n]*/g, '');

const gzipSize = (text) => zlib.gzipSync(text).length;

/** The scripts the page's own tags load: what runs before anything draws; later chunks load on demand. */
function startScripts(webDir) {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return filesEndingIn(webDir, '.js').filter((file) =>
    html.includes(`/${path.relative(webDir, file).split(path.sep).join('/')}`),
  );
}

/**
 * gzip sizes of an export: all its .js together (each file compressed on its own, as served), and
 * its Hermes bytecode.
 */
function exportSizes(webDir, androidDir) {
  const js = filesEndingIn(webDir, '.js').map((file) => {
    const code = withoutMapComment(fs.readFileSync(file, 'utf8'));
    return { file: path.relative(webDir, file), bytes: Buffer.byteLength(code), gzip: gzipSize(code) };
  });
  const hbc = filesEndingIn(androidDir, '.hbc').map((file) => {
    const bytes = fs.readFileSync(file);
    return { file: path.relative(androidDir, file), bytes: bytes.length, gzip: zlib.gzipSync(bytes).length };
  });
  const sum = (list, key) => list.reduce((total, item) => total + item[key], 0);
  const startFiles = new Set(startScripts(webDir).map((file) => path.relative(webDir, file)));
  const atStart = js.filter((item) => startFiles.has(item.file));
  return {
    js,
    webGzip: sum(js, 'gzip'),
    webStartFiles: atStart.length,
    webStartGzip: sum(atStart, 'gzip'),
    webBytes: sum(js, 'bytes'),
    hbcGzip: sum(hbc, 'gzip'),
    hbcBytes: sum(hbc, 'bytes'),
  };
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digitValue = new Int8Array(128).fill(-1);
for (let i = 0; i < base64Digits.length; i++) digitValue[base64Digits.charCodeAt(i)] = i;

/**
 * Decodes source-map mappings into, per generated line, the start columns of its segments and
 * the source each points at (-1 for a segment without one).
 * @returns {Array<Array<[column: number, source: number]>>}
 */
function decodeMappings(mappings) {
  const lines = [[]];
  let column = 0;
  let source = 0;
  const fields = [0, 0, 0, 0, 0];
  let i = 0;
  while (i < mappings.length) {
    const c = mappings.charCodeAt(i);
    if (c === 59 /* ; */) {
      lines.push([]);
      column = 0;
      i++;
      continue;
    }
    if (c === 44 /* , */) {
      i++;
      continue;
    }
    let count = 0;
    while (i < mappings.length) {
      const next = mappings.charCodeAt(i);
      if (next === 44 || next === 59) break;
      let value = 0;
      let shift = 0;
      let digit;
      do {
        digit = digitValue[mappings.charCodeAt(i++)];
        value += (digit & 31) * 2 ** shift;
        shift += 5;
      } while (digit & 32);
      fields[count++] = value % 2 === 1 ? -(value - 1) / 2 : value / 2;
    }
    column += fields[0];
    if (count >= 4) source += fields[1];
    lines[lines.length - 1].push([column, count >= 4 ? source : -1]);
  }
  return lines;
}

/**
 * A source map's segments per generated line, and the sources they point at. Takes a plain map
 * and an indexed one (`sections`, each a map of its own placed at a line and column of the
 * generated file), which Expo's exports write from SDK 58 on.
 * @returns {{ sources: string[], segmentsByLine: Array<Array<[column: number, source: number]>> }}
 */
function decodeMap(map) {
  if (map.sections === undefined)
    return { sources: map.sources, segmentsByLine: decodeMappings(map.mappings) };
  /** @type {string[]} */
  const sources = [];
  /** @type {Array<Array<[number, number]>>} */
  const segmentsByLine = [];
  for (const { offset, map: sectionMap } of map.sections) {
    const section = decodeMap(sectionMap);
    const firstSource = sources.length;
    sources.push(...section.sources);
    section.segmentsByLine.forEach((segments, index) => {
      const line = offset.line + index;
      const shift = index === 0 ? offset.column : 0;
      for (let l = segmentsByLine.length; l <= line; l++) segmentsByLine.push([]);
      for (const [column, source] of segments)
        segmentsByLine[line].push([column + shift, source < 0 ? -1 : firstSource + source]);
    });
  }
  return { sources, segmentsByLine };
}

// Metro's module wrappers and Babel's interop helpers map to no source.
const unmapped = '(module glue, unmapped)';

/** The package a source path belongs to; the app's own files are "(app)". */
function packageOf(source) {
  if (source === undefined || source === '__prelude__' || source.startsWith('\0polyfill:')) {
    return '(bundler runtime)';
  }
  const shim = /^\0shim:(.*)$/.exec(source);
  const file = shim !== null ? `node_modules/${shim[1]}` : source;
  const at = file.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const parts = file.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Which ranges of a script ran, from V8 coverage (function granularity): each character takes
 * the count of the innermost function range around it.
 * @param {number} length the script's length in UTF-16 units, as V8 counts offsets
 * @param {Array<Array<{ functions: Array<{ ranges: Array<{ startOffset: number, endOffset: number, count: number }> }> }>>} snapshots
 *   coverage of the script, possibly taken more than once; a character ran if it ran in any
 * @returns {Int32Array} prefix sums: ran characters before each offset
 */
function ranPrefix(length, snapshots) {
  const ran = new Uint8Array(length);
  for (const snapshot of snapshots) {
    const once = new Uint8Array(length);
    const ranges = snapshot.flatMap((script) => script.functions.flatMap((fn) => fn.ranges));
    // Outer ranges first, so that inner ones paint over them.
    ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
    for (const range of ranges) once.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
    for (let i = 0; i < length; i++) ran[i] |= once[i];
  }
  const prefix = new Int32Array(length + 1);
  for (let i = 0; i < length; i++) prefix[i + 1] = prefix[i] + ran[i];
  return prefix;
}

/**
 * The web export's bytes by package.
 * @param {string} webDir
 * @param {Record<string, Array<Array<object>>>} [coverage] per .js file name, per moment, V8 coverage of that script
 * @param {string[]} [files] the scripts to count; all of the export's by default
 * @returns {Array<{ name: string, bytes: number, gzip: number, ran: Record<string, number> }>} largest first;
 *   `ran` is, per coverage moment, the share of the package's code that had run
 */
function packageBreakdown(webDir, coverage = {}, files = filesEndingIn(webDir, '.js')) {
  /** @type {Map<string, { bytes: number, pieces: string[], chars: number, ranChars: Record<string, number> }>} */
  const packages = new Map();
  const entryFor = (name) => {
    let entry = packages.get(name);
    if (entry === undefined) {
      entry = { bytes: 0, pieces: [], chars: 0, ranChars: {} };
      packages.set(name, entry);
    }
    return entry;
  };
  const moments = new Set();
  for (const file of files) {
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) continue;
    const code = fs.readFileSync(file, 'utf8');
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    const { sources, segmentsByLine } = decodeMap(map);
    const fileCoverage = coverage[path.basename(file)] ?? {};
    /** @type {Record<string, Int32Array>} */
    const prefixes = {};
    for (const [moment, snapshots] of Object.entries(fileCoverage)) {
      prefixes[moment] = ranPrefix(code.length, snapshots);
      moments.add(moment);
    }
    const add = (name, start, end) => {
      if (end <= start) return;
      const entry = entryFor(name);
      const piece = code.slice(start, end);
      entry.pieces.push(piece);
      entry.bytes += Buffer.byteLength(piece);
      entry.chars += end - start;
      for (const [moment, prefix] of Object.entries(prefixes)) {
        entry.ranChars[moment] = (entry.ranChars[moment] ?? 0) + prefix[end] - prefix[start];
      }
    };
    let lineStart = 0;
    const lines = code.split('\n');
    lines.forEach((line, index) => {
      const segments = segmentsByLine[index] ?? [];
      const lineEnd = lineStart + line.length;
      add(unmapped, lineStart, lineStart + Math.min(segments[0]?.[0] ?? line.length, line.length));
      segments.forEach(([column, source], k) => {
        const next = k + 1 < segments.length ? segments[k + 1][0] : line.length;
        const name = source < 0 ? unmapped : packageOf(sources[source]);
        add(name, lineStart + column, lineStart + Math.min(next, line.length));
      });
      lineStart = lineEnd + 1;
    });
  }
  return [...packages.entries()]
    .map(([name, entry]) => ({
      name,
      bytes: entry.bytes,
      gzip: gzipSize(entry.pieces.join('')),
      ran: Object.fromEntries(
        [...moments].map((moment) => [
          moment,
          entry.chars === 0 ? 0 : (entry.ranChars[moment] ?? 0) / entry.chars,
        ]),
      ),
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

module.exports = { exportSizes, packageBreakdown, startScripts };
