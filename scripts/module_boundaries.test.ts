/**
 * Imports that must not come back: the screens name routes without the route table (which imports
 * every screen), the scripts share helpers with the browser tests through tools/, not e2e/, and no
 * module of the app, the service or the wire package reaches itself again through its imports.
 */
import { spawnSync } from 'child_process';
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

/** A cycle as dependency-cruiser reports it: the module it starts from and each step back to it. */
interface CycleViolation {
  from: string;
  cycle: { name: string }[];
}

describe('import cycles', () => {
  it('no module of src/, server/src/ or packages/ imports itself again, type imports included', () => {
    // Its command, not its API: the package is ESM only, and jest runs this file as CommonJS.
    const cruiser = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruiser.mjs');
    const folders = ['src', 'server/src', 'packages'];
    const args = ['--config', 'dependency-cruiser.config.js', '--output-type', 'json', ...folders];
    const run = spawnSync(process.execPath, [cruiser, ...args], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(run.stderr).toBe('');
    const report = JSON.parse(run.stdout) as { summary: { violations: CycleViolation[] } };
    const cycles = report.summary.violations.map(({ from, cycle }) =>
      [from, ...cycle.map(({ name }) => name)].join(' → '),
    );
    expect(cycles).toEqual([]);
  });
});
