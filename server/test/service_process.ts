import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { automatedRunEnv, spawnAccountsService, untilListening } from '../../tools/accounts-launcher';

/** How a service process ended: its exit code or the signal that ended it. */
export interface ServiceExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** What the service logs when asked for its runtime report. */
export interface RuntimeReport {
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  rssBytes: number;
}

/** The real service in a process of its own, as `npm run service` starts it. */
export interface ServiceProcess {
  /** Where it listens, as `http://127.0.0.1:port`. */
  origin: string;
  port: number;
  /** Its process id, for what the system tells of it (its memory in /proc). */
  pid: number;
  child: ChildProcess;
  /** Everything it has printed so far, both streams; nothing when started with `keepOutput: false`. */
  output(): string;
  /** Settles when it exits. */
  exited: Promise<ServiceExit>;
  /**
   * Asks for the runtime report (the loop's delay since the previous one, the memory now); needs
   * `FIELDMEND_RUNTIME_REPORT=true`.
   */
  report(): Promise<RuntimeReport>;
  /** Stops it with SIGTERM; settles when it has exited. */
  stop(): Promise<ServiceExit>;
}

/** How the process is watched. */
export interface SpawnOptions {
  /** Keep what it prints for `output()`; a bench's long run turns this off, or its log piles up here. */
  keepOutput?: boolean;
}

const reportTimeoutMs = 5_000;

/**
 * Starts the service on a free loopback port with these variables over the defaults
 * (no web export, warnings only, no drain when stopped) and resolves once it says where it listens.
 */
export async function spawnService(
  env: Record<string, string>,
  { keepOutput = true }: SpawnOptions = {},
): Promise<ServiceProcess> {
  const child = spawnAccountsService({
    env: { ...automatedRunEnv, FIELDMEND_WEB_ROOT: '', ...env },
  });
  let printed = '';
  const exited = new Promise<ServiceExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = untilListening(child);
  if (keepOutput) {
    for (const stream of [child.stdout, child.stderr])
      stream?.on('data', (chunk: string) => (printed += chunk));
  }
  const origin = await listening;
  if (child.pid === undefined || child.stdout === null) throw new Error('The accounts service did not start');

  const waitingForReport: ((report: RuntimeReport) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.includes('"runtime report"')) waitingForReport.shift()?.(JSON.parse(line) as RuntimeReport);
  });
  return {
    origin,
    port: Number(new URL(origin).port),
    pid: child.pid,
    child,
    output: () => printed,
    exited,
    report: () =>
      new Promise((answer, fail) => {
        const late = setTimeout(
          () => fail(new Error('The accounts service gave no runtime report')),
          reportTimeoutMs,
        );
        waitingForReport.push((report) => {
          clearTimeout(late);
          answer(report);
        });
        child.kill('SIGUSR2');
      }),
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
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
