#!/usr/bin/env node
/**
 * Compiles the accounts service and the wire format it shares with the app into their `dist`
 * folders with tsc, copies the SQL (the numbered migrations and the function files) beside the
 * compiled code that reads it, and makes the CLI's entry executable. Every
 * command that starts the service runs this first (the launcher and `npm start` call
 * `buildService` in their own process, so nothing stands between npm and them): when the output
 * is newer than every source it does nothing, and that check needs no compiler, so an install
 * without the dev tools (see docs/operator/deploy.md) runs what a build made before.
 */
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const inRoot = (...parts) => path.join(root, ...parts);

const sources = [
  'packages/wire/src',
  'packages/wire/tsconfig.json',
  'server/src',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
].map((source) => inRoot(source));
// The folders of SQL the migration runner reads, under `server/src` (and so in the up-to-date check).
const sqlFolders = ['store/migrations', 'store/functions'];
// The CLI's entry, which a server may run as `server/dist/cli/main.js` itself: tsc writes it
// without the execute bit its `#!/usr/bin/env node` line needs.
const cliEntry = inRoot('server/dist/cli/main.js');
// Written last, so a build that failed half-way is out of date.
const builtMark = inRoot('server/dist/.built');

/** The latest change under `entry`: a folder's own time counts, so a deleted file does too. */
function latestChange(entry) {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((latest, name) => Math.max(latest, latestChange(path.join(entry, name))), stat.mtimeMs);
}

function upToDate() {
  if (!fs.existsSync(builtMark)) return false;
  const built = fs.statSync(builtMark).mtimeMs;
  return sources.every((source) => latestChange(source) <= built);
}

function compiler() {
  try {
    return require.resolve('typescript/bin/tsc', { paths: [inRoot('server')] });
  } catch {
    process.stderr.write(
      'The accounts service is not built (or its sources changed), and building it needs its dev ' +
        'dependencies: run `npm ci -w server`, then `npm run build -w server`.\n',
    );
    process.exit(1);
  }
}

function build() {
  execFileSync(process.execPath, [compiler(), '--build', 'server/tsconfig.build.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  for (const folder of sqlFolders) {
    const compiled = inRoot('server/dist', folder);
    fs.rmSync(compiled, { recursive: true, force: true });
    fs.cpSync(inRoot('server/src', folder), compiled, { recursive: true });
  }
  fs.chmodSync(cliEntry, 0o755);
  fs.writeFileSync(builtMark, '');
}

/** Why the build stopped, in one line or a stack: tsc prints its own refusals, above it. */
function reasonOf(error) {
  if (typeof error?.status === 'number') return `tsc exited ${error.status}, for the reasons above`;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Builds the service when it is out of date; ends the process with exit 1 when that fails. */
function buildService() {
  if (upToDate()) return;
  try {
    build();
  } catch (error) {
    process.stderr.write(`The accounts service did not build: ${reasonOf(error)}\n`);
    process.exit(1);
  }
}

if (require.main === module) buildService();

module.exports = { buildService };
