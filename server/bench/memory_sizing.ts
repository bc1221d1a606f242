/**
 * `npm run bench:memory`: how much memory the accounts service holds, for sizing a deployment.
 * Runs the service as its own process (embedded database; PostgreSQL too when `DATABASE_URL` is
 * set, in a schema of its own that is dropped afterwards) with 1,000 engineers behind
 * `TRUST_PROXY`, and reads its resident set from /proc: once it listens (and the peak of its
 * start), idle a minute later, through 50 phones' sign-ins (every one an argon2id check), and
 * through a flood of 3,000 connections at a name locked by guessing (refused, no hashing), and
 * idle a minute after that.
 * Prints one table and what the run had. Every load is bounded in time and in requests, and
 * aims at 127.0.0.1 only. `BENCH_IDLE_SECONDS` shortens or lengthens the idle wait (default 60).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import pg from 'pg';

import { readSettings } from '../src/settings/settings';
import { driveSignIns, type DriveLimits, type DriveResult } from './load/drive';
import { seedEngineers } from './load/seed';
import { engineerCount, ShiftStartMix, type PlannedSignIn } from './load/traffic';
import { nth } from '../test/items';
import { spawnService } from '../test/service_process';

const idleSeconds = Math.min(Math.max(Number(process.env.BENCH_IDLE_SECONDS ?? 60), 5), 600);
const signIns: DriveLimits = { connections: 50, seconds: 30, maxRequests: 100_000 };
const flood: DriveLimits = { connections: 3000, seconds: 20, maxRequests: 400_000 };
const sampleEveryMs = 200;

const root = path.resolve(__dirname, '../..');
const lockFailures = readSettings({}).nameLockFailures;
const progress = (line: string) => process.stderr.write(`${line}\n`);

/** The resident set now and its peak since the process started, in bytes, as Linux counts them. */
interface Resident {
  rssBytes: number;
  peakBytes: number;
}

async function residentOf(pid: number): Promise<Resident> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) * 1024;
  return { rssBytes: kib('VmRSS'), peakBytes: kib('VmHWM') };
}

/** Runs `work` while reading the resident set every 200 ms; gives its result and the most it saw. */
async function watched<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; maxBytes: number }> {
  let maxBytes = (await residentOf(pid)).rssBytes;
  const sampler = setInterval(() => {
    void residentOf(pid).then(({ rssBytes }) => (maxBytes = Math.max(maxBytes, rssBytes)));
  }, sampleEveryMs);
  try {
    const result = await work();
    return { result, maxBytes: Math.max(maxBytes, (await residentOf(pid)).rssBytes) };
  } finally {
    clearInterval(sampler);
  }
}

// One guesser at one name nobody has: once its failures lock the pair, every request is refused.
const guess = (expectedStatus: number): PlannedSignIn => ({
  body: JSON.stringify({ name: 'FLOODED1', password: 'Guess#password-1' }),
  forwardedFor: '10.3.0.1',
  expectedStatus,
});

/** One database's readings. */
interface StoreMemory {
  label: string;
  atStart: Resident;
  firstIdleMaxBytes: number;
  idle: number;
  signIns: { maxBytes: number; drive: DriveResult };
  flood: { maxBytes: number; drive: DriveResult };
  afterFlood: number;
  idleAfter: number;
  peakBytes: number;
}

async function measure(store: string, dataFolder: string, databaseUrl: string): Promise<StoreMemory> {
  progress(`${store}: ${engineerCount} engineers`);
  await seedEngineers(dataFolder, databaseUrl);
  const service = await spawnService(
    {
      FIELDMEND_RUNTIME_REPORT: 'true',
      FIELDMEND_DATA: dataFolder,
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: '1',
      FIELDMEND_SAMPLE_NAME: '',
      LOG_LEVEL: 'warn',
    },
    { keepOutput: false },
  );
  try {
    const atStart = await residentOf(service.pid);
    progress(`${store}: idle, ${idleSeconds} s`);
    // The embedded database goes on growing for a while after the service listens.
    const firstIdle = await watched(service.pid, () => delay(idleSeconds * 1000));
    const idle = (await residentOf(service.pid)).rssBytes;
    progress(`${store}: sign-ins, ${signIns.connections} clients, ${signIns.seconds} s`);
    const mix = new ShiftStartMix(lockFailures);
    const signInRun = await watched(service.pid, () =>
      driveSignIns(service.origin, () => mix.next(), signIns),
    );
    progress(`${store}: refused sign-ins, ${flood.connections} connections, ${flood.seconds} s`);
    // The guesser's failures that lock its pair, one after another on one connection.
    const locking = await driveSignIns(service.origin, () => guess(401), {
      connections: 1,
      seconds: 10,
      maxRequests: lockFailures,
    });
    const floodRun = await watched(service.pid, () => driveSignIns(service.origin, () => guess(429), flood));
    floodRun.result.unexpected += locking.unexpected;
    const after = await residentOf(service.pid);
    progress(`${store}: idle again, ${idleSeconds} s`);
    await delay(idleSeconds * 1000);
    const atEnd = await residentOf(service.pid);
    return {
      label: store,
      atStart,
      firstIdleMaxBytes: firstIdle.maxBytes,
      idle,
      signIns: { maxBytes: signInRun.maxBytes, drive: signInRun.result },
      flood: { maxBytes: floodRun.maxBytes, drive: floodRun.result },
      afterFlood: after.rssBytes,
      idleAfter: atEnd.rssBytes,
      peakBytes: atEnd.peakBytes,
    };
  } finally {
    const { code } = await service.stop();
    if (code !== 0) progress(`${store}: the service exited with ${code} on SIGTERM`);
  }
}

async function onEmbedded(): Promise<StoreMemory> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'fieldmend-bench-'));
  try {
    return await measure('embedded', folder, '');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function onPostgres(url: string): Promise<StoreMemory> {
  const schema = `fieldmend_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${schema}`);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'fieldmend-bench-'));
  try {
    return await measure('PostgreSQL', folder, inSchema.toString());
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    await rm(folder, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;
const answered = (drive: DriveResult) =>
  `${drive.requests.toLocaleString('en-US')} requests, ${Math.round(drive.perSecond)}/s, p99 ${drive.latencyP99Ms} ms, ${drive.unexpected} unexpected`;

function table(stores: StoreMemory[]): string {
  const rows: [string, (store: StoreMemory) => string][] = [
    ['resident once listening', (s) => mib(s.atStart.rssBytes)],
    ['peak until then', (s) => mib(s.atStart.peakBytes)],
    [`most in the ${idleSeconds} s after, idle`, (s) => mib(s.firstIdleMaxBytes)],
    [`idle, ${idleSeconds} s after it listened`, (s) => mib(s.idle)],
    [
      `most during sign-ins (${signIns.connections} clients, ${signIns.seconds} s)`,
      (s) => mib(s.signIns.maxBytes),
    ],
    [
      `most during refused sign-ins (${flood.connections} connections, ${flood.seconds} s)`,
      (s) => mib(s.flood.maxBytes),
    ],
    ['after the flood', (s) => mib(s.afterFlood)],
    [`idle, ${idleSeconds} s after the flood`, (s) => mib(s.idleAfter)],
    ['peak of the whole run', (s) => mib(s.peakBytes)],
  ];
  const lines = [
    `| resident memory (RSS) | ${stores.map((store) => store.label).join(' | ')} |`,
    `|---|${stores.map(() => '---|').join('')}`,
    ...rows.map(([measure, show]) => `| ${measure} | ${stores.map(show).join(' | ')} |`),
  ];
  return lines.join('\n');
}

const commit = () =>
  execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();

async function main(): Promise<void> {
  const started = new Date();
  const measured = commit();
  const loadBefore = nth(os.loadavg(), 0);
  const stores = [await onEmbedded()];
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) stores.push(await onPostgres(databaseUrl));
  const loadAfter = nth(os.loadavg(), 0);
  const threads = process.env.UV_THREADPOOL_SIZE ?? String(os.availableParallelism());
  const notes = [
    `${started.toISOString().slice(0, 16)}Z, commit ${measured}, ${os.availableParallelism()} cores (${os.cpus()[0]?.model.trim()}),` +
      ` ${mib(os.totalmem())} of memory, Node ${process.version}; the 1-minute load average ${loadBefore.toFixed(1)} before the run, ${loadAfter.toFixed(1)} after it.`,
    `The service as \`npm run service\` starts it, its thread pool ${threads} threads (each argon2id check holds 19 MiB while it runs).`,
    ...stores.map(
      (store) =>
        `${store.label}: sign-ins ${answered(store.signIns.drive)}; refused sign-ins ${answered(store.flood.drive)}.`,
    ),
  ];
  process.stdout.write(`\n${table(stores)}\n\n${notes.map((note) => `- ${note}`).join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
