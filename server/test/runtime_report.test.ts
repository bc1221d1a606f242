import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { reportRuntimeOnSignal } from '../src/process/runtime_report';
import { LogCapture } from './helpers';
import { nth } from './items';

interface ReportLine {
  msg: string;
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  rssBytes: number;
}

const reports = (log: LogCapture): ReportLine[] =>
  log.lines.map((line) => JSON.parse(line) as ReportLine).filter((line) => line.msg === 'runtime report');

describe('runtime report', () => {
  it('tells how late the loop ran since the last report, in milliseconds, even with logging silenced', async () => {
    const log = new LogCapture();
    const app = Fastify({ logger: { level: 'silent', stream: log } });
    const stop = reportRuntimeOnSignal(app.log, 'SIGUSR2');
    // The test runner's processes write Node's diagnostic report on SIGUSR2; the signal sent here
    // is for the service's own report only, so no report file is left in the checkout.
    const diagnosticReport = process.report.reportOnSignal;
    process.report.reportOnSignal = false;
    try {
      await sleep(50);
      process.emit('SIGUSR2', 'SIGUSR2');
      // The first sample after a report only starts the next interval.
      await sleep(30);
      const blockedUntil = performance.now() + 80;
      while (performance.now() < blockedUntil);
      await sleep(30);
      process.emit('SIGUSR2', 'SIGUSR2');
    } finally {
      process.report.reportOnSignal = diagnosticReport;
      stop();
      await app.close();
    }
    const lines = reports(log);
    const [quiet, blocked] = [nth(lines, 0), nth(lines, 1)];
    // Bounds loose enough for a busy machine: the report is in milliseconds (not a thousand
    // times off), covers only the time since the last one, and shows the block.
    assert.ok(
      quiet.eventLoopDelayMs.max < blocked.eventLoopDelayMs.max,
      `the idle interval ran ${quiet.eventLoopDelayMs.max} ms late, the blocked one ${blocked.eventLoopDelayMs.max} ms`,
    );
    assert.ok(
      blocked.eventLoopDelayMs.max >= 60 && blocked.eventLoopDelayMs.max < 1000,
      `an 80 ms block showed as ${blocked.eventLoopDelayMs.max} ms`,
    );
    assert.ok(blocked.rssBytes > 10 * 2 ** 20);
  });
});
