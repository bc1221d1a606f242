import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** What the service logs when asked for its runtime report. */
export interface RuntimeReport {
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  rssBytes: number;
}

/** The accounts service running as a process of its own, as `npm run service` starts it. */
export interface ServiceProcess {
  origin: string;
  /** Asks for the runtime report (the loop's delay since the previous one, the memory now). */
  report(): Promise<RuntimeReport>;
  /** Stops it with SIGTERM; gives its exit code. */
  stop(): Promise<number | null>;
}

const root = path.resolve(__dirname, '../../..');
const startTimeoutMs = 30_000;
const reportTimeoutMs = 5_000;

/**
 * Starts the service with this environment on top of the bench's own, on 127.0.0.1 and a free
 * port, with the runtime report on and no drain when stopped. Its log (JSON lines) is read line by line and dropped but for the reports.
 */
export function startServiceProcess(
  nodeArguments: string[],
  env: Record<string, string>,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, nodeArguments, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      FIELDMEND_RUNTIME_REPORT: 'true',
      FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '0',
      ...env,
    },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });

  const waitingForReport: ((report: RuntimeReport) => void)[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The accounts service did not start in ${startTimeoutMs / 1000} s:\n${stderr}`));
    }, startTimeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The accounts service stopped (exit ${code}) before it listened:\n${stderr}`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const entry = JSON.parse(line) as { msg?: string; address?: string };
      if (entry.msg === 'runtime report') {
        waitingForReport.shift()?.(entry as unknown as RuntimeReport);
        return;
      }
      if (!entry.msg?.startsWith('Accounts service listening on ') || entry.address === undefined) return;
      clearTimeout(timer);
      resolve({
        origin: entry.address,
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
      });
    });
  });
}
