import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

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

/**
 * Starts `server/src/main.ts` on a free loopback port with these variables over the defaults
 * (no web export, warnings only) and resolves once it says where it listens.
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
    const read = (chunk: string) => {
      printed += chunk;
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(printed)?.[1];
      if (port === undefined) return;
      clearTimeout(timer);
      resolve({ port: Number(port), child, output: () => printed, exited });
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', read);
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
