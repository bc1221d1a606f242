/**
 * Starts the accounts service for the browser tests and the bench: the production shape (the web export and
 * the API on one origin) on 127.0.0.1, on a database of its own in a fresh folder, and the CLI
 * against such a service's folder.
 */
const { spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { automatedRunEnv, spawnAccountsService, untilListening } = require('./accounts-launcher');

const root = path.resolve(__dirname, '..');

/** The embedded database of the service that all browser tests share, one per port. */
function sharedDataDir(port) {
  return path.join(root, '.cache', `e2e-accounts-${port}`);
}

/**
 * Runs the service until it says where it listens.
 * @param {{ port?: number, dataDir?: string, env?: Record<string, string> }} options
 * @returns {Promise<{ origin: string, dataDir: string, stop: () => Promise<void>, child: import('child_process').ChildProcess }>}
 */
function startAccountsService({ port = 0, dataDir, env = {} } = {}) {
  const folder = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmend-e2e-'));
  const child = spawnAccountsService({
    env: {
      ...automatedRunEnv,
      PORT: String(port),
      FIELDMEND_DATA: folder,
      FIELDMEND_WEB_ROOT: path.join(root, 'dist', 'web'),
      ...env,
    },
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await stopped;
  };
  return untilListening(child).then((origin) => ({ origin, dataDir: folder, stop, child }));
}

/**
 * Runs `npm run accounts -- ...args` against the service whose folder is `dataDir`, with
 * `password` piped in as one line when given; resolves with its exit code and what it printed.
 * @param {string} dataDir
 * @param {string[]} args
 * @param {string} [password]
 * @returns {Promise<{ code: number | null, output: string }>}
 */
function runAccountsCli(dataDir, args, password) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'accounts', '--', ...args], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, FIELDMEND_DATA: dataDir },
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stdin.end(password === undefined ? '' : `${password}\n`);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

module.exports = { runAccountsCli, sharedDataDir, startAccountsService };
