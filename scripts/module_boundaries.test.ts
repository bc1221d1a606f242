/**
 * The boundaries dependency-cruiser keeps (dependency-cruiser.config.js): the tree breaks none of
 * them, and each catches a breach of its own, made in a small copy of the project's layout with
 * the project's packages installed beside it. Also what the service's source root holds.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const root = path.join(__dirname, '..');
const config = path.join(root, 'dependency-cruiser.config.js');
// Its command, not its API: the package is ESM only, and jest runs this file as CommonJS.
const cruiser = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruiser.mjs');

/** A rule's breach as dependency-cruiser reports it: the rule, the importing module, the imported one. */
interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

function violationsIn(cwd: string, targets: string[]): Violation[] {
  const args = ['--config', config, '--output-type', 'json', ...targets];
  const run = spawnSync(process.execPath, [cruiser, ...args], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  expect(run.stderr).toBe('');
  return (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

const sourceFile = /\.(js|mjs|cjs|ts|tsx)$/;

describe('module boundaries', () => {
  it('the app, the service, the wire, the scripts, the tools, the browser tests and the root break none', () => {
    const rootFiles = fs.readdirSync(root).filter((name) => sourceFile.test(name));
    const folders = ['src', 'server', 'packages', 'scripts', 'tools', 'e2e', 'jest'];
    const broken = violationsIn(root, [...folders, ...rootFiles]).map(
      ({ rule, from, to }) => `${rule.name}: ${from} → ${to}`,
    );
    expect(broken).toEqual([]);
  });
});

/**
 * A breach of each rule, and an import beside it that the rule lets through: the file, what it
 * imports, and the rule it breaks ('' for none). The files it imports are made empty.
 */
const imports = [
  ['no-circular', 'server/src/accounts/cycle_a.ts', './cycle_b'],
  // A cycle is told once, from the module the cruise meets first.
  ['', 'server/src/accounts/cycle_b.ts', './cycle_a'],
  ['toolkit-below-pages-and-common', 'src/toolkit/screen/sizes.ts', '../../common/style/theme'],
  ['toolkit-below-pages-and-common', 'src/toolkit/pager/pages.ts', '../../page/home/home'],
  ['', 'src/common/style/theme.ts', '../../toolkit/screen/frame'],
  ['screens-without-route-table', 'src/page/home/home.tsx', '../../common/router/route_config'],
  ['', 'src/page/login/login.tsx', '../../common/router/route_names'],
  ['scripts-without-browser-tests', 'scripts/bench/flows.js', '../../e2e/app'],
  ['', 'scripts/bench/serve.js', '../../tools/chromium'],
  ['routes-through-accounts', 'server/src/routes/sessions.ts', '../store/session_store'],
  ['routes-through-accounts', 'server/src/plugins/timing.ts', '../store/sign_in_store'],
  ['', 'server/src/routes/health.ts', '../store/database'],
  ['', 'server/src/routes/sign_in.ts', '../accounts/sign_in'],
  ['commands-without-cli', 'server/src/commands/names.ts', '../cli/password_prompt'],
  ['', 'server/src/cli/lines/names.ts', '../../commands/names'],
  // main.ts reaches the CLI through the app, which no other rule forbids.
  ['service-loads-no-cli', 'server/src/main.ts', './http/app'],
  ['', 'server/src/http/app.ts', '../cli/format'],
  [
    'app-and-service-share-only-the-wire',
    'src/common/auth/check.ts',
    '../../../server/src/settings/settings',
  ],
  ['app-and-service-share-only-the-wire', 'server/test/screens.ts', '../../src/page/login/login'],
  ['', 'src/common/auth/session.ts', '../../../packages/wire/src/index'],
  ['wire-stands-alone', 'packages/wire/src/index.ts', '../../../server/src/routes/schemas'],
  // Installed (for another package), but declared in no package.json of the copy.
  ['declared-packages', 'src/common/color.ts', 'color'],
  // Declared in the root's package.json only: the service's own is the one that counts.
  ['declared-packages', 'server/src/accounts/root_only.ts', 'fastify'],
  ['', 'src/common/styled.ts', 'fastify'],
  ['shipped-code-without-dev-packages', 'server/src/store/loader.ts', 'tsx'],
  ['', 'server/test/loader.ts', 'tsx'],
] as const;

const manifests = {
  'package.json': { name: 'app', dependencies: { fastify: '*' } },
  'server/package.json': { name: 'service', devDependencies: { tsx: '*' } },
  'packages/wire/package.json': { name: 'wire' },
};

/** A copy of the project's layout holding the imports above, with the project's packages installed. */
function copyWithBreaches(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'module-boundaries-'));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.writeFileSync(path.join(copy, file), text);
  };
  for (const [file, manifest] of Object.entries(manifests)) write(file, JSON.stringify(manifest));
  const imported = new Map<string, string[]>();
  for (const [, file, name] of imports) {
    imported.set(file, [...(imported.get(file) ?? []), name]);
    if (name.startsWith('.')) {
      const target = path.posix.join(path.posix.dirname(file), name);
      if (!imports.some(([, other]) => other.startsWith(`${target}.`))) write(`${target}.ts`, 'export {};\n');
    }
  }
  for (const [file, names] of imported) {
    const lines = names.map((name) => (file.endsWith('.js') ? `require('${name}');` : `import '${name}';`));
    write(file, `${lines.join('\n')}\n`);
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

describe('each rule, on a breach of its own', () => {
  let copy: string;
  let violations: Violation[];

  beforeAll(() => {
    copy = copyWithBreaches();
    violations = violationsIn(copy, ['src', 'server', 'packages', 'scripts']);
  });
  afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

  it.each(imports.map(([rule, file, name]) => ({ rule, file, name })))(
    "$file importing $name breaks '$rule'",
    ({ rule, file }) => {
      const broken = violations.filter(({ from }) => from === file).map(({ rule: { name } }) => name);
      expect(broken).toEqual(rule === '' ? [] : [rule]);
    },
  );

  it('every rule of the configuration has its breach above', () => {
    const { forbidden } = require(config) as { forbidden: { name: string }[] };
    const shown = new Set<string>(imports.map(([rule]) => rule));
    expect(forbidden.map(({ name }) => name).filter((name) => !shown.has(name))).toEqual([]);
  });
});

describe("the service's source root", () => {
  const sources = path.join(root, 'server', 'src');
  const entries = fs.readdirSync(sources, { withFileTypes: true });

  it('holds only its entries (the process and the service as a library), the rest in folders', () => {
    const files = entries.filter((entry) => !entry.isDirectory()).map(({ name }) => name);
    expect(files.sort()).toEqual(['main.ts', 'service.ts']);
  });

  it('says in one line at the top of each of its folders what the folder holds', () => {
    const unsaid = entries
      .filter((entry) => entry.isDirectory())
      .map(({ name }) => path.join(sources, name, 'README.md'))
      .filter(
        (readme) => !fs.existsSync(readme) || fs.readFileSync(readme, 'utf8').trim().split('\n').length !== 1,
      );
    expect(unsaid.map((readme) => path.relative(root, readme))).toEqual([]);
  });
});
