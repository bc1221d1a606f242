// First, so that the process is set up before anything else loads (see there).
import './process/process_options';

import os from 'node:os';

import { isOperatorError } from './process/operator_errors';
import { type RunningService, startService } from './service';
import { settingsFromEnvironment } from './settings/settings';

const startFailure = (error: unknown): string | undefined => {
  if (isOperatorError(error)) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') return `Cannot listen: ${(error as Error).message}`;
  return undefined;
};

/**
 * One line in the log's own shape (pino's: level, time, pid, hostname, msg), for a start failure:
 * the service may have no logger yet, so every start failure is written this way, on stderr.
 */
const startFailureLine = (message: string): string =>
  `${JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, hostname: os.hostname(), msg: message })}\n`;

async function main(): Promise<void> {
  let service: RunningService;
  try {
    service = await startService(settingsFromEnvironment());
  } catch (error) {
    const line = startFailure(error);
    process.stderr.write(startFailureLine(line ?? `The accounts service could not start: ${String(error)}`));
    process.exit(1);
  }
  const { address, metricsAddress, news } = service;
  let stopping = false;
  // A second signal while stopping (an impatient orchestrator, a second Ctrl-C) must not kill the
  // process halfway through closing the database.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    news.info(
      { signal },
      `Accounts service stopping (${signal}): not ready, answering during the drain, then finishing the requests in flight`,
    );
    service.close().then(
      () => {
        news.info('Accounts service stopped');
        process.exit(0);
      },
      (error: unknown) => {
        news.error({ err: error }, 'The accounts service did not stop cleanly');
        process.exit(1);
      },
    );
  };
  // Before the line that says it listens: a supervisor may signal it as soon as it reads that line.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  news.info({ address }, `Accounts service listening on ${address}`);
  if (metricsAddress !== undefined) news.info({ metricsAddress }, `Metrics served at ${metricsAddress}`);
}

void main();
