/**
 * The app reaches inside a package only where `privateEntries` says so, and each of those paths
 * still leads to a file: an upgrade that moves one fails here, by name, not in a phone's start.
 */
import fs from 'fs';
import path from 'path';

import { privateEntries } from './private_entries';

const root = path.join(__dirname, '..', '..', '..');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every module the app's code names, with the file that names it. */
function namedModules(): { file: string; name: string }[] {
  const files = [...sourceFiles(path.join(root, 'src')), path.join(root, 'index.ts')];
  return files.flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/(?:from|require\(|import\()\s*'([^']+)'/g)].map((match) => ({
      file: path.relative(root, file),
      name: match[1] ?? '',
    })),
  );
}

/** A package's name and the path inside it, for a name that reaches inside one; else null. */
function insidePackage(name: string): { pkg: string; subpath: string } | null {
  if (name.startsWith('.')) return null;
  const parts = name.split('/');
  const length = name.startsWith('@') ? 2 : 1;
  if (parts.length <= length) return null;
  return { pkg: parts.slice(0, length).join('/'), subpath: parts.slice(length).join('/') };
}

/** The source file the bundler would take for a path inside a package, or null when there is none. */
function sourceFileAt(pkg: string, subpath: string): string | null {
  const base = path.join(path.dirname(packageManifest(pkg)), subpath);
  const candidates = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx', '/index.js'].map(
    (end) => base + end,
  );
  return candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile()) ?? null;
}

const packageManifest = (pkg: string) => require.resolve(`${pkg}/package.json`, { paths: [root] });

/** Whether the package publishes this path by name in its `exports` (a pattern does not count). */
function published(pkg: string, subpath: string): boolean {
  const manifest = JSON.parse(fs.readFileSync(packageManifest(pkg), 'utf8')) as { exports?: unknown };
  const exported = manifest.exports;
  return typeof exported === 'object' && exported !== null && `./${subpath}` in exported;
}

describe('paths inside packages', () => {
  it.each(privateEntries.map((entry) => [entry.path]))('%s still leads to a file', (privatePath) => {
    const inside = insidePackage(privatePath);
    if (inside === null) throw new Error(`${privatePath} does not reach inside a package`);
    expect(sourceFileAt(inside.pkg, inside.subpath) ?? `moved or gone: ${privatePath}`).not.toMatch(/^moved/);
  });

  it('the app reaches inside a package only by a path it publishes or one listed as private', () => {
    const listed = new Set(privateEntries.map((entry) => entry.path));
    const unlisted = namedModules().filter(({ name }) => {
      const inside = insidePackage(name);
      return inside !== null && !published(inside.pkg, inside.subpath) && !listed.has(name);
    });
    expect(unlisted).toEqual([]);
  });

  it('every listed path is still used, so the list says what the app depends on', () => {
    const named = new Set(namedModules().map(({ name }) => name));
    expect(privateEntries.map((entry) => entry.path).filter((entry) => !named.has(entry))).toEqual([]);
  });
});
