import { createInterface } from 'node:readline';

import { spawnAccountsService, untilListening } from '../../../tools/accounts-launcher';

/** What the service logs when asked for its runtime report. */
export interface RuntimeReport {
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  rssBytes: number;
}

/** The accounts service running as a process of its own, as `npm run service` starts it. */
export interface ServiceProcess {
  origin: string;
  /** Its process id, for what the system tells of it (its memory in /proc). */
  pid: number;
  /** Asks for the runtime report (the loop's delay since the previous one, the memory now). */
  report(): Promise<RuntimeReport>;
  /** Stops it with SIGTERM; gives its exit code. */
  stop(): Promise<number | null>;
}

const reportTimeoutMs = 5_000;

/**
 * Starts the service with this environment on top of the bench's own, on 127.0.0.1 and a free
 * port, with the runtime report on. Its log is read line by line and dropped but for the reports.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawnAccountsService({
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      FIELDMEND_RUNTIME_REPORT: 'true',
      FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '0',
      ...env,
    },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const origin = await untilListening(child);

  const waitingForReport: ((report: RuntimeReport) => void)[] = [];
  if (child.stdout === null) throw new Error('The accounts service was started without its output');
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.includes('"runtime report"')) waitingForReport.shift()?.(JSON.parse(line) as RuntimeReport);
  });
  if (child.pid === undefined) throw new Error('The accounts service did not start');
  return {
    origin,
    pid: child.pid,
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
