/**
 * Imports that must not come back: the screens name routes without the route table (which imports
 * every screen), and the scripts share helpers with the browser tests through tools/, not e2e/.
 */
import fs from 'fs';
import path from 'path';

const root = path.join(__dirname, '..');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(relative);
    return /\.(js|mjs|ts|tsx)$/.test(entry.name) ? [relative] : [];
  });
}

// Each match holds one group, the module's name, which every match fills.
const importsOf = (file: string) =>
  [...fs.readFileSync(path.join(root, file), 'utf8').matchAll(/(?:from|require\()\s*'([^']+)'/g)].flatMap(
    (match) => match.slice(1),
  );

describe('module boundaries', () => {
  it.each`
    folder        | forbidden
    ${'src/page'} | ${/router\/route_config$/}
    ${'scripts'}  | ${/(^|\/)e2e\//}
  `(
    'nothing in $folder imports $forbidden',
    ({ folder, forbidden }: { folder: string; forbidden: RegExp }) => {
      const offenders = sourceFiles(folder).filter((file) =>
        importsOf(file).some((name) => forbidden.test(name)),
      );
      expect(offenders).toEqual([]);
    },
  );
});
