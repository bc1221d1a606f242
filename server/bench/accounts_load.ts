/**
 * `npm run bench:accounts`: how close the accounts service comes to the cost of its one
 * argon2id verification per sign-in. Measures the raw verification rate with every core, then
 * runs the service as its own process (embedded database; PostgreSQL too when `DATABASE_URL`
 * is set, in a schema of its own that is dropped afterwards) with 1,000 engineers behind
 * `TRUST_PROXY`, drives it with 50 phones' sign-ins and prints one table against the targets.
 * A missed target is marked, never an exit code. `BENCH_SECONDS` lengthens the timed phase.
 * The service serves its metrics (scraped once, at the end, to show what they counted);
 * `BENCH_METRICS=off` runs it without them, `BENCH_METRICS=both` runs each database both ways,
 * one after the other (on, off on the embedded one, then off, on on PostgreSQL), for the cost of
 * the metrics on the same machine at the same time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { readSettings } from '../src/settings/settings';
import { apiPaths } from '@fieldmend/wire';
import { driveSignIns } from './load/drive';
import { underFlood } from './load/flood';
import { freePort, metricsChoices, metricsSummary, type MetricsChoice } from './load/metrics_scrape';
import { figuresTable, type StoreFigures } from './load/report_table';
import { seedEngineers } from './load/seed';
import { stuffingCaseSeconds, underStuffing } from './load/stuffing';
import { engineerCount, engineerName, engineerPassword, LockedNames, ShiftStartMix } from './load/traffic';
import { rawHashRate } from '../test/alone/flood_client';
import { nth } from '../test/items';
import { spawnService } from '../test/service_process';

const connections = 50;
const loadSeconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 30), 30), 120);
const loadMaxRequests = 200_000;
const warmUpSeconds = 3;
const rawSeconds = 6;
const memoryRequests = 100_000;
const memoryMaxSeconds = 100;
const lockedNameCount = 50;
const floodCaseSeconds = 15;

const cores = os.availableParallelism();
const lockFailures = readSettings({}).nameLockFailures;

const progress = (line: string) => process.stderr.write(`${line}\n`);

/** Each run's load average at its start and what its scrape of the metrics summed up to, for the notes. */
const runNotes: string[] = [];

/** Raw verifications a second, in a process of its own whose thread pool has one thread per core. */
const measureRawRate = () => rawHashRate(rawSeconds);

// The stuffing case's engineers: the last one at a known address, newcomers from the hundred before it.
const engineerAt = (index: number) => ({ name: engineerName(index), password: engineerPassword(index) });
const stuffingKnown = engineerAt(engineerCount - 1);
const stuffingNewcomers = Array.from({ length: 100 }, (_, index) => engineerAt(engineerCount - 101 + index));

/** Locks the bench's guessed names, all at once, each name's wrong attempts one after another. */
async function lockNames(origin: string, names: LockedNames): Promise<number> {
  let unexpected = 0;
  await Promise.all(
    names.locking().map(async (attempts) => {
      for (const attempt of attempts) {
        const response = await fetch(`${origin}${apiPaths.sessions}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': attempt.forwardedFor },
          body: attempt.body,
        });
        await response.arrayBuffer();
        if (response.status !== attempt.expectedStatus) unexpected += 1;
      }
    }),
  );
  return unexpected;
}

/** One database's run: seed, start the service, warm up, the timed load, the memory phase. */
async function runOn(
  store: string,
  dataFolder: string,
  databaseUrl: string,
  metrics: MetricsChoice,
): Promise<StoreFigures> {
  const label = `${store}, metrics ${metrics}`;
  // The machine is shared: what else ran beside each run moves its figures.
  const loadAtStart = nth(os.loadavg(), 0).toFixed(1);
  progress(`${label}: ${engineerCount} engineers`);
  await seedEngineers(dataFolder, databaseUrl);
  progress(`${label}: raw argon2id rate, ${rawSeconds} s`);
  const rawBefore = await measureRawRate();
  const metricsPort = metrics === 'on' ? String(await freePort()) : '';
  const service = await spawnService(
    {
      FIELDMEND_RUNTIME_REPORT: 'true',
      METRICS_PORT: metricsPort,
      FIELDMEND_DATA: dataFolder,
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: '1',
      FIELDMEND_SAMPLE_NAME: '',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      // The guessed names stay locked through the memory phase; the timed mix never reaches a lock.
      FIELDMEND_NAME_LOCK_SECONDS: '600',
    },
    { keepOutput: false },
  );
  try {
    const mix = new ShiftStartMix(lockFailures);
    const plan = () => mix.next();
    progress(`${label}: warm-up, ${warmUpSeconds} s`);
    const warmUp = await driveSignIns(service.origin, plan, {
      connections,
      seconds: warmUpSeconds,
      maxRequests: loadMaxRequests,
    });
    const before = await service.report();
    progress(`${label}: ${connections} clients, ${loadSeconds} s`);
    const load = await driveSignIns(service.origin, plan, {
      connections,
      seconds: loadSeconds,
      maxRequests: loadMaxRequests,
    });
    const duringLoad = await service.report();
    progress(`${label}: raw argon2id rate again, ${rawSeconds} s, the service idle`);
    const rawAfter = await measureRawRate();

    progress(`${label}: memory, up to ${memoryRequests.toLocaleString('en-US')} requests`);
    const locked = new LockedNames(lockedNameCount, lockFailures);
    const lockingUnexpected = await lockNames(service.origin, locked);
    const lockingRequests = lockedNameCount * lockFailures;
    const memory = await driveSignIns(service.origin, () => locked.next(), {
      connections,
      seconds: memoryMaxSeconds,
      maxRequests: Math.max(connections, memoryRequests - load.requests - lockingRequests),
    });
    const after = await service.report();
    progress(
      `${label}: the flood case, ${floodCaseSeconds} s without the flood and ${floodCaseSeconds} s beside it`,
    );
    const flood = await underFlood(
      service.origin,
      plan,
      { connections, seconds: floodCaseSeconds, maxRequests: loadMaxRequests },
      { name: engineerName(0), lockFailures },
    );
    progress(
      `${label}: the stuffing case, ${stuffingCaseSeconds} s without stuffing and ${stuffingCaseSeconds} s beside it`,
    );
    const stuffing = await underStuffing(service.origin, rawBefore, stuffingKnown, stuffingNewcomers);
    let scraped = '';
    if (metrics === 'on') {
      const summary = await metricsSummary(`http://127.0.0.1:${metricsPort}/metrics`);
      progress(`${label}: /metrics at the end: ${summary}`);
      scraped = `; /metrics scraped once at the end: ${summary}`;
    }
    runNotes.push(`${label}: the 1-minute load average at its start ${loadAtStart}${scraped}.`);
    return {
      label,
      rawPerSecond: [rawBefore, rawAfter],
      load,
      loopDelayP99Ms: duringLoad.eventLoopDelayMs.p99,
      rssBeforeBytes: before.rssBytes,
      rssAfterBytes: after.rssBytes,
      requestsBetweenReadings: load.requests + lockingRequests + memory.requests,
      unexpected:
        warmUp.unexpected +
        load.unexpected +
        lockingUnexpected +
        memory.unexpected +
        flood.quiet.unexpected +
        flood.flooded.unexpected +
        flood.floodUnexpected,
      flood,
      stuffing,
    };
  } finally {
    const { code } = await service.stop();
    if (code !== 0) progress(`${label}: the service exited with ${code} on SIGTERM`);
  }
}

async function onEmbedded(metrics: MetricsChoice): Promise<StoreFigures> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'fieldmend-bench-'));
  try {
    return await runOn('embedded', folder, '', metrics);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const withSearchPath = (url: string, schema: string) =>
  `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

async function onPostgres(url: string, metrics: MetricsChoice): Promise<StoreFigures> {
  const schema = `fieldmend_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'fieldmend-bench-'));
  try {
    return await runOn('PostgreSQL', folder, withSearchPath(url, schema), metrics);
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const choices = metricsChoices(process.env.BENCH_METRICS);
  const loadBefore = nth(os.loadavg(), 0);
  const started = new Date();
  const stores: StoreFigures[] = [];
  for (const metrics of choices) stores.push(await onEmbedded(metrics));
  const databaseUrl = process.env.DATABASE_URL;
  // The other way round on the second database, so the machine's drift from one run to the next
  // does not always favour the same side.
  if (databaseUrl) {
    for (const metrics of choices.toReversed()) stores.push(await onPostgres(databaseUrl, metrics));
  }
  const loadAfter = nth(os.loadavg(), 0);

  const notes = [
    `${cores} cores (${os.cpus()[0]?.model.trim()}), Node ${process.version}, ${started.toISOString().slice(0, 16)}Z;` +
      ` the machine's 1-minute load average before the run: ${loadBefore.toFixed(1)}, after it: ${loadAfter.toFixed(1)}.`,
    `Sign-ins: ${connections} keep-alive clients for ${loadSeconds} s after a ${warmUpSeconds}-s warm-up, over ${engineerCount} engineers, each phone its own X-Forwarded-For;` +
      ' about 80 % right passwords, 15 % wrong (never reaching the lock), 5 % unknown names: each one argon2id verification.',
    `Raw: argon2id verifications at the service's parameters on ${cores} threads, no HTTP or database, measured just before and just after` +
      ' the timed phase (other work on the machine moves it); the ratio is to their mean.',
    `Memory: the service's resident set after the warm-up, then after ${memoryRequests.toLocaleString('en-US')} sign-in requests: the timed ones,` +
      ' then sign-ins to names locked by guessing (refused with 429 by the throttle statement and counted, no hashing).',
    `Flood case: the same sign-ins for ${floodCaseSeconds} s, then ${floodCaseSeconds} s more while one address (its socket's, 127.0.0.2, no X-Forwarded-For) keeps` +
      " 3,000 wrong passwords at one engineer's name in flight from 4 processes, each sent again as soon as its 429 comes (the name is locked for that address after its first five).",
    `Stuffing case: for ${stuffingCaseSeconds} s without stuffing, then ${stuffingCaseSeconds} s beside it, one engineer signs in every 500 ms from a loopback address they signed in from before,` +
      ' and an engineer at a new loopback address arrives every 2 s and retries as Retry-After says (20 s at most). The stuffing: enough loopback addresses, 1,000 at least,' +
      ' each sending a wrong password at a made-up name every 2.5 s (2 in flight at most), to offer twice the raw rate measured before the timed phase, from 6 processes.',
    ...runNotes,
  ];
  process.stdout.write(`\n${figuresTable(stores)}\n\n${notes.map((note) => `- ${note}`).join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
