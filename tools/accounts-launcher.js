/**
 * The one place that knows how the accounts service is started: the command, and the wait for
 * the line that says where it listens. `npm run service`, `npm run serve` and `npm start`, the
 * browser tests, the service tests and the benches all start it through here. Run directly
 * (`node tools/accounts-launcher.js`, what `npm run service` execs), it builds the service and runs
 * it in the foreground; with `--web` (`npm run serve`) beside the web export `FIELDMEND_WEB_ROOT`
 * names, `dist/web` unless set.
 *
 * It stays plain JavaScript: npm's scripts and the browser tests' set-up run it with node alone,
 * before anything is compiled. What only the service tests and the benches need of a running
 * service (its output kept, its runtime reports, stopping it) sits with them in
 * server/test/service_process.ts, on top of this.
 */
const { spawn } = require('child_process');
const path = require('path');
const { buildService } = require('./build-service');

const root = path.resolve(__dirname, '..');

// The production command itself: the compiled entry sizes its thread pool and its heap (see
// server/src/process/process_options.ts), so it needs no flag.
const serviceNodeArguments = ['server/dist/main.js'];

/**
 * The address in the service's start line, a JSON log line such as
 * `{"level":30,...,"address":"http://127.0.0.1:8080","msg":"Accounts service listening on http://127.0.0.1:8080"}`;
 * undefined for any other line.
 * @param {string} line
 * @returns {string | undefined}
 */
function listeningAddress(line) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return undefined;
  }
  const listening = typeof entry?.msg === 'string' && entry.msg.startsWith('Accounts service listening on ');
  return listening && typeof entry.address === 'string' ? entry.address : undefined;
}
const defaultStartTimeoutMs = 30_000;

/**
 * What a service that tests or benches start runs with unless they say otherwise: on 127.0.0.1 and
 * a free port, warnings only, and no drain when stopped, so stopping it takes no waiting.
 */
const automatedRunEnv = {
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
  FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '0',
};

/**
 * Starts the service in a process of its own, in the repository's root, with `env` over this
 * process's environment. With `stdio: 'pipe'` (the default) its output is for the caller to read
 * or to hand to `untilListening`.
 * @param {{ env?: Record<string, string>, stdio?: 'pipe' | 'inherit' }} [options]
 * @returns {import('child_process').ChildProcess}
 */
function spawnAccountsService({ env = {}, stdio = 'pipe' } = {}) {
  return spawn(process.execPath, serviceNodeArguments, {
    cwd: root,
    stdio: stdio === 'pipe' ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, ...env },
  });
}

/**
 * Resolves with the origin the service prints once it listens (such as http://127.0.0.1:8080).
 * Rejects, with what it printed, when it exits first or does not listen within `timeoutMs`
 * (then it is killed). Reads both streams only until then, so a long run keeps none of its log.
 * @param {import('child_process').ChildProcess} child a service from `spawnAccountsService`
 * @param {number} [timeoutMs]
 * @returns {Promise<string>}
 */
function untilListening(child, timeoutMs = defaultStartTimeoutMs) {
  const streams = [child.stdout, child.stderr].filter((stream) => stream !== null);
  return new Promise((resolve, reject) => {
    let printed = '';
    const settle = () => {
      clearTimeout(timer);
      child.off('exit', exited);
      for (const stream of streams) stream.off('data', read);
    };
    const timer = setTimeout(() => {
      settle();
      child.kill('SIGKILL');
      reject(new Error(`The accounts service did not start in ${timeoutMs / 1000} s:\n${printed}`));
    }, timeoutMs);
    const exited = (code, signal) => {
      settle();
      reject(
        new Error(
          `The accounts service stopped (${signal ?? `exit ${code}`}) before it listened:\n${printed}`,
        ),
      );
    };
    let unread = '';
    const read = (chunk) => {
      printed += chunk;
      const lines = (unread + chunk).split('\n');
      unread = lines.pop() ?? '';
      const address = lines.map(listeningAddress).find((found) => found !== undefined);
      if (address === undefined) return;
      settle();
      resolve(address);
    };
    child.once('exit', exited);
    for (const stream of streams) stream.setEncoding('utf8').on('data', read);
  });
}

/** In the foreground: the service's output is this process's, and a stop signal reaches it. */
function runInForeground() {
  const child = spawnAccountsService({ stdio: 'inherit' });
  // The service stops once at the first signal and ignores the next, so one that reaches it
  // both from the terminal and from here is harmless.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (require.main === module) {
  buildService();
  if (process.argv.includes('--web')) process.env.FIELDMEND_WEB_ROOT ??= 'dist/web';
  runInForeground();
}

module.exports = { automatedRunEnv, spawnAccountsService, untilListening };
