import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const repositoryRoot = path.resolve(__dirname, '..', '..');

/** The real service in a process of its own, as `npm run service` starts it. */
export interface ServiceProcess {
  port: number;
  child: ChildProcess;
  /** Everything it has printed so far, both streams. */
  output(): string;
  /** Settles when it exits, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The port in the service's start line (a JSON log line), or undefined for any other line. */
function listeningPort(line: string): number | undefined {
  let entry: { msg?: unknown; address?: unknown };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return undefined;
  }
  if (typeof entry.msg !== 'string' || !entry.msg.startsWith('Accounts service listening on '))
    return undefined;
  const port = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(String(entry.address))?.[1];
  return port === undefined ? undefined : Number(port);
}

/**
 * Starts `server/src/main.ts` on a free loopback port with these variables over the defaults
 * (no web export, warnings only, no drain when stopped) and resolves once it says where it listens.
 */
export function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--require', './server/src/thread_pool.cjs', '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        FIELDMEND_WEB_ROOT: '',
        LOG_LEVEL: 'warn',
        FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '0',
        ...env,
      },
    },
  );
  let printed = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start in 30 s:\n${printed}`));
    }, 30_000);
    const read = (line: string) => {
      printed += `${line}\n`;
      const port = listeningPort(line);
      if (port === undefined) return;
      clearTimeout(timer);
      resolve({ port, child, output: () => printed, exited });
    };
    createInterface({ input: child.stdout }).on('line', read);
    createInterface({ input: child.stderr }).on('line', read);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before it listened:\n${printed}`));
    });
  });
}

/** Ends a service that a failed test left running, so the test run does not wait on it. */
export function killIfRunning(service: ServiceProcess | undefined): void {
  if (service && service.child.exitCode === null && service.child.signalCode === null) {
    service.child.kill('SIGKILL');
  }
}

/** Waits for a settled promise at most `ms`, failing the test with `what` otherwise. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
