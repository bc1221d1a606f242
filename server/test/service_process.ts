import type { ChildProcess } from 'node:child_process';

import { spawnAccountsService, untilListening } from '../../tools/accounts-launcher';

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
 * Starts the service on a free loopback port with these variables over the defaults
 * (no web export, warnings only, no drain when stopped) and resolves once it says where it listens.
 */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawnAccountsService({
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      FIELDMEND_WEB_ROOT: '',
      LOG_LEVEL: 'warn',
      FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '0',
      ...env,
    },
  });
  let printed = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = untilListening(child);
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk: string) => (printed += chunk));
  const origin = await listening;
  return { port: Number(new URL(origin).port), child, output: () => printed, exited };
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
