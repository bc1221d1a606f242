import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { FastifyBaseLogger } from 'fastify';

// Node's default sampling period; every sample is this much plus however late the loop was.
const resolutionMs = 10;

const lateMs = (sampleNs: number): number => Math.max(0, Math.round(sampleNs / 1e4) / 100 - resolutionMs);

/**
 * Logs, whenever the process gets `signal`, how late the event loop ran since the last report
 * (p50, p99 and the worst, in milliseconds) and the resident memory, then starts counting
 * afresh. Only the process's own user can send the signal, so nothing about the process is
 * open to the network. Gives the function that stops it.
 */
export function reportRuntimeOnSignal(
  log: FastifyBaseLogger,
  signal: NodeJS.Signals = 'SIGUSR2',
): () => void {
  const delay = monitorEventLoopDelay({ resolution: resolutionMs });
  delay.enable();
  // A report is asked for, so it is written whatever LOG_LEVEL holds back.
  const reportLog = log.child({}, { level: 'info' });
  const report = () => {
    reportLog.info(
      {
        eventLoopDelayMs: {
          p50: lateMs(delay.percentile(50)),
          p99: lateMs(delay.percentile(99)),
          max: lateMs(delay.max),
        },
        rssBytes: process.memoryUsage.rss(),
      },
      'runtime report',
    );
    delay.reset();
  };
  process.on(signal, report);
  return () => {
    process.off(signal, report);
    delay.disable();
  };
}
