const fs = require('fs');
const os = require('os');
const path = require('path');

const { describe, expect, it } = require('@jest/globals');

const { addCompileHints, hint } = require('./compile-hints');

/** A web export whose bundle folder holds `files` (name → content). */
function exportWith(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-hints-'));
  const folder = path.join(dir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
  return { dir, read: (name) => fs.readFileSync(path.join(folder, name), 'utf8') };
}

describe('addCompileHints', () => {
  it('puts the hint first in every bundle once, however often it runs, and leaves other files alone', () => {
    const { dir, read } = exportWith({ 'index-ab12.js': '__d(function(){},0,[]);', 'notes.txt': 'x' });
    expect(addCompileHints(dir)).toEqual(['index-ab12.js']);
    addCompileHints(dir);
    expect(read('index-ab12.js')).toBe(`${hint}__d(function(){},0,[]);`);
    expect(read('notes.txt')).toBe('x');
  });

  const plainMap = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };
  const section = (line) => ({ offset: { line, column: 0 }, map: plainMap });
  it.each`
    kind         | map                                                   | moved
    ${'plain'}   | ${plainMap}                                           | ${{ ...plainMap, mappings: ';AAAA;AACA' }}
    ${'indexed'} | ${{ version: 3, sections: [section(0), section(2)] }} | ${{ version: 3, sections: [section(1), section(3)] }}
  `("moves a bundle's $kind source map down by the hint's line, once", ({ map, moved }) => {
    const { dir, read } = exportWith({ 'index-ab12.js': 'a;\nb;', 'index-ab12.js.map': JSON.stringify(map) });
    addCompileHints(dir);
    addCompileHints(dir);
    expect(JSON.parse(read('index-ab12.js.map'))).toEqual(moved);
  });

  it('refuses an export without bundles', () => {
    const { dir } = exportWith({});
    expect(() => addCompileHints(dir)).toThrow(/found none/);
  });
});
