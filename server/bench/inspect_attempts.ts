/**
 * `npm run bench:inspect`: what `attempts NAME` costs on a large record of attempts, before and
 * after migration 004's index on (name, at), and how long building that index takes. Needs a
 * PostgreSQL server in `DATABASE_URL`; works in a schema of its own, dropped afterwards. Seeds
 * `BENCH_ATTEMPTS` attempts (5,000,000 by default): a fifth at one name under a guessing wave,
 * the rest over 50,000 names. Every read runs under the requests' limits (a statement 1 s), as
 * the CLI's and the admin socket's do. Prints one table.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { AccountsInspection } from '../src/accounts/inspect';
import { AccountsStore } from '../src/store/accounts_store';
import { migrate, type SqlFolders } from '../src/store/migrate';
import { openPostgres } from '../src/store/postgres';
import { nth } from '../test/items';

const serverUrl = process.env.DATABASE_URL;
const attempts = Math.min(Math.max(Number(process.env.BENCH_ATTEMPTS ?? 5_000_000), 100_000), 50_000_000);
const waveShare = 5;
const names = 50_000;
const runs = 5;
const migrationsFolder = path.join(__dirname, '../src/store/migrations');
const functionsFolder = path.join(__dirname, '../src/store/functions');

const progress = (line: string) => process.stderr.write(`${line}\n`);

async function onServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * The migrations before this one's, in a folder of their own, with the database's clock (which
 * the seeding and the reports read): to seed a database as it was.
 */
async function migrationsBefore(version: string): Promise<{ folders: SqlFolders; remove(): Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'fieldmend-bench-'));
  const folders = { migrations: path.join(folder, 'migrations'), functions: path.join(folder, 'functions') };
  await Promise.all([mkdir(folders.migrations), mkdir(folders.functions)]);
  for (const file of await readdir(migrationsFolder)) {
    if (file.endsWith('.sql') && file < version)
      await copyFile(path.join(migrationsFolder, file), path.join(folders.migrations, file));
  }
  await copyFile(path.join(functionsFolder, 'clock.sql'), path.join(folders.functions, 'clock.sql'));
  return { folders, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** The median milliseconds of `runs` reports on `name`, or the error that stopped one. */
async function timeReport(inspection: AccountsInspection, name: string): Promise<string> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    try {
      await inspection.attempts(name, { sinceSeconds: 86_400, limit: 50 });
    } catch (error) {
      return `failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return `${nth(times, Math.floor(runs / 2)).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  if (serverUrl === undefined) throw new Error('Set DATABASE_URL to a PostgreSQL server to measure on');
  const schema = `fieldmend_bench_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE SCHEMA ${schema}`);
  const db = openPostgres(serverUrl, { schema });
  const before = await migrationsBefore('004');
  const long = { statementTimeoutSeconds: 3600, lockWaitSeconds: 60 };
  try {
    await migrate(db, { folders: before.folders });
    progress(`Seeding ${attempts} attempts…`);
    const wave = Math.floor(attempts / waveShare);
    await db.longTransaction(long, async (tx) => {
      // The wave: one name, a guess every 50 ms over the last day and more; the rest spread over 30 days.
      await tx.query(
        `INSERT INTO attempts (at, name, address, outcome)
         SELECT app_now() - make_interval(secs => g * 0.05), 'WAVE', '10.' || (g % 250) || '.0.1', 'unknown_name'
           FROM generate_series(1, $1::int) g`,
        [wave],
      );
      await tx.query(
        `INSERT INTO attempts (at, name, address, outcome)
         SELECT app_now() - make_interval(secs => (g::bigint * 7919) % 2592000), 'ZK' || (g % $2::int), '192.0.2.1', 'wrong_password'
           FROM generate_series(1, $1::int) g`,
        [attempts - wave, names],
      );
    });
    await onServer(`VACUUM ANALYZE ${schema}.attempts`);
    const inspection = new AccountsInspection(AccountsStore.on(db));
    const without = { wave: await timeReport(inspection, 'WAVE'), one: await timeReport(inspection, 'ZK42') };

    const started = performance.now();
    await migrate(db, { limits: long });
    const migrationSeconds = ((performance.now() - started) / 1000).toFixed(1);
    await onServer(`VACUUM ANALYZE ${schema}.attempts`);
    const withIndex = {
      wave: await timeReport(inspection, 'WAVE'),
      one: await timeReport(inspection, 'ZK42'),
    };

    const perName = Math.round((attempts - wave) / names);
    process.stdout.write(
      [
        `attempts NAME on PostgreSQL, ${attempts} attempts recorded (median of ${runs} reports, --since 24h, --limit 50)`,
        `| | without the index | with the index (migration 004) |`,
        `|---|---|---|`,
        `| a name under a wave (${wave} attempts) | ${without.wave} | ${withIndex.wave} |`,
        `| an ordinary name (~${perName} attempts in 30 days) | ${without.one} | ${withIndex.one} |`,
        `migration 004 on this record (the index built, the attempts' writes waiting): ${migrationSeconds} s`,
        '',
      ].join('\n'),
    );
  } finally {
    await db.close();
    await before.remove();
    await onServer(`DROP SCHEMA ${schema} CASCADE`);
  }
}

void main().catch((error: unknown) => {
  progress(String(error));
  process.exitCode = 1;
});
