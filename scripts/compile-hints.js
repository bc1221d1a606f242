/**
 * After a web export: marks each of its bundles with V8's compile hint, so that Chromium compiles
 * every function of a bundle while it streams the file in, off the page's thread, instead of
 * compiling each module's code on the page's thread the first time it runs. Nearly every module of
 * these bundles runs during the start, so the eager compile wastes little; on a phone's CPU the
 * lazy compile was a large part of each start-up task. Browsers that don't know the hint read it as
 * a comment.
 * Run by `scripts/finish-web-export.js`.
 */
const fs = require('fs');
const path = require('path');

const hint = '//# allFunctionsCalledOnLoad\n';
const bundleFolder = path.join('_expo', 'static', 'js', 'web');

/**
 * A source map for the same code one line lower. Expo writes indexed maps (`sections`, each placed
 * at a line of the file); a plain map gets an empty first line.
 * @param {{ mappings?: string, sections?: Array<{ offset: { line: number, column: number } }> }} map
 */
function movedDownOneLine(map) {
  if (map.sections !== undefined) {
    return {
      ...map,
      sections: map.sections.map((section) => ({
        ...section,
        offset: { ...section.offset, line: section.offset.line + 1 },
      })),
    };
  }
  return { ...map, mappings: `;${map.mappings}` };
}

/**
 * Puts the hint on the first line of every bundle of the export, once; a second run leaves the
 * files as they are. A bundle's source map, where the export wrote one, gets an empty first line
 * in its mappings, so that it still points at the right code. Throws when the export has no
 * bundles.
 * @param {string} webDir the web export's folder
 * @returns {string[]} the bundles' file names
 */
function addCompileHints(webDir) {
  const folder = path.join(webDir, bundleFolder);
  const bundles = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.js')) : [];
  if (bundles.length === 0) throw new Error(`Expected the export's bundles in ${folder}, found none`);
  for (const name of bundles) {
    const file = path.join(folder, name);
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(hint)) continue;
    fs.writeFileSync(file, hint + code);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      fs.writeFileSync(
        mapFile,
        JSON.stringify(movedDownOneLine(JSON.parse(fs.readFileSync(mapFile, 'utf8')))),
      );
    }
  }
  return bundles;
}

module.exports = { addCompileHints, hint };
