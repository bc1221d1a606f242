import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';

import pg from 'pg';

import type { Sweeper, SweepRun } from '../src/accounts/sweep';
import { runCommand } from '../src/cli/backend';
import { runCli } from '../src/cli/main';
import { readSettings, type Settings } from '../src/settings/settings';
import type { Database, PooledDatabase } from '../src/store/database';
import { staleKinds } from '../src/store/maintenance_store';
import { migrate } from '../src/store/migrate';
import { migrationAmendments } from '../src/store/migration_amendments';
import { openPglite } from '../src/store/pglite';
import { openPostgres } from '../src/store/postgres';
import { earlierFunctionsSql } from './earlier_releases';

/**
 * The database's time, stopped, moving only when told: replaces the `app_now()` every decision
 * reads (locks, minutes, sessions, the sweep) with one that reads a table of one row. Every
 * instance on the database sees the same time, as with the real one.
 */
export class DatabaseClock {
  private constructor(
    private readonly db: Database,
    private at: Date,
  ) {}

  /** Stops the database's time at `at`. */
  static async install(db: Database, at = new Date('2026-03-02T08:00:10Z')): Promise<DatabaseClock> {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS test_clock (at timestamptz NOT NULL);
      CREATE OR REPLACE FUNCTION app_now() RETURNS timestamptz LANGUAGE sql STABLE AS $$
        SELECT at FROM test_clock
      $$;`);
    const clock = new DatabaseClock(db, at);
    await db.transaction(async (tx) => {
      await tx.exec('DELETE FROM test_clock');
      await tx.query('INSERT INTO test_clock (at) VALUES ($1)', [at]);
    });
    return clock;
  }

  /** The time the database has now. */
  now(): Date {
    return new Date(this.at);
  }

  async advance(seconds: number): Promise<void> {
    this.at = new Date(this.at.getTime() + seconds * 1000);
    await this.db.query('UPDATE test_clock SET at = $1', [this.at]);
  }
}

/** Settings as the service would read them, with these variables set, logs silent, no drain and a long wait for the hashing. */
export const testSettings = (env: Record<string, string> = {}): Settings =>
  readSettings({
    LOG_LEVEL: 'silent',
    FIELDMEND_SAMPLE_NAME: '',
    FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '0',
    // A burst of sign-ins in this process hashes on libuv's 4 threads, beside the suite's other
    // files: it waits its turn rather than being answered 503, so the counters' tests count every
    // attempt. The tests of the hashing queue set their own wait, and the flood tests run the defaults.
    FIELDMEND_HASH_WAIT_MS: '60000',
    ...env,
  });

/**
 * The admission step letting a whole burst from one address through to the database's counters,
 * as many instances in front of one database together would: for the tests of those counters.
 */
export const burstsReachTheDatabase = { FIELDMEND_SIGN_INS_IN_FLIGHT_PER_ADDRESS: '10000' };

/** Empties every table of the accounts service, for a test to start from nothing. */
export const emptyTables = (db: Database): Promise<void> =>
  db.exec(
    'TRUNCATE accounts, sessions, name_counters, pair_counters, address_counters, attempts, refusal_counts, known_addresses',
  );

/** A database a test can use, and how to get rid of it afterwards. */
export interface TestDatabase {
  db: PooledDatabase;
  dispose(): Promise<void>;
}

/** A store to run the suite on: its label and how to open a fresh, migrated database. */
export interface StoreTarget {
  label: string;
  open(): Promise<TestDatabase>;
}

/** The PostgreSQL server the suite also runs on, when there is one. */
export const testDatabaseUrl = process.env.FIELDMEND_TEST_DATABASE_URL;

/** An empty schema of its own on a PostgreSQL server: what one deployment of the service would have. */
export interface PostgresSchema {
  /** The schema's name. */
  name: string;
  /** A connection string whose connections use the schema, as `DATABASE_URL` for a service or the CLI. */
  url: string;
  /** A pool of its own on the schema, as another instance of the service would have. */
  open(): PooledDatabase;
  /** Drops the schema and everything in it. */
  dispose(): Promise<void>;
}

/** Runs one statement on a connection of its own to the server, outside any pool. */
export async function runOnServer(serverUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

// Each test database is a schema of its own, dropped afterwards, so runs never see each other's rows.
export async function postgresSchema(serverUrl: string): Promise<PostgresSchema> {
  const schema = `fieldmend_test_${randomBytes(6).toString('hex')}`;
  const run = (sql: string) => runOnServer(serverUrl, sql);
  await run(`CREATE SCHEMA ${schema}`);
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: schema,
    url: url.toString(),
    open: () => openPostgres(serverUrl, { schema }),
    dispose: () => run(`DROP SCHEMA ${schema} CASCADE`),
  };
}

async function openPostgresSchema(serverUrl: string): Promise<TestDatabase> {
  const schema = await postgresSchema(serverUrl);
  const db = schema.open();
  await migrate(db);
  return {
    db,
    dispose: async () => {
      await db.close();
      await schema.dispose();
    },
  };
}

/** PGlite in memory always; PostgreSQL too when `FIELDMEND_TEST_DATABASE_URL` names one. */
export const storeTargets: StoreTarget[] = [
  {
    label: 'PGlite',
    open: async () => {
      const db = await openPglite();
      await migrate(db);
      return { db, dispose: () => db.close() };
    },
  },
  ...(testDatabaseUrl ? [{ label: 'PostgreSQL', open: () => openPostgresSchema(testDatabaseUrl) }] : []),
];

/** The same stores opened empty, before any migration: for a database an earlier release left (see `migrateBefore`). */
export const unmigratedStores: StoreTarget[] = [
  {
    label: 'PGlite',
    open: async () => {
      const db = await openPglite();
      return { db, dispose: () => db.close() };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          open: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            const db = schema.open();
            return {
              db,
              dispose: async () => {
                await db.close();
                await schema.dispose();
              },
            };
          },
        },
      ]
    : []),
];

/**
 * The database as the earlier release whose migrations were those numbered before `version` left
 * it: those migrations applied, that release's functions (see `earlier_releases.ts`), the
 * migrations' checksums as released, and no record of function files, which came later.
 */
export async function migrateBefore(db: Database, version: string): Promise<void> {
  const shipped = path.join(__dirname, '../src/store/migrations');
  const earlier = await tempFolder();
  const folders = {
    migrations: path.join(earlier.folder, 'migrations'),
    functions: path.join(earlier.folder, 'functions'),
  };
  try {
    await Promise.all([mkdir(folders.migrations), mkdir(folders.functions)]);
    const files = (await readdir(shipped)).filter((name) => name < version).sort();
    for (const file of files) await copyFile(path.join(shipped, file), path.join(folders.migrations, file));
    await migrate(db, { folders });
    await db.exec(earlierFunctionsSql(files.at(-1)?.slice(0, 3) ?? ''));
    await db.exec('DROP TABLE schema_functions');
    for (const amendment of migrationAmendments) {
      await db.query('UPDATE schema_migrations SET checksum = $1 WHERE version = $2', [
        amendment.released,
        amendment.version,
      ]);
    }
  } finally {
    await earlier.remove();
  }
}

/** How many answers had each status. */
export const statuses = (answers: { statusCode: number }[]): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const answer of answers) counts[answer.statusCode] = (counts[answer.statusCode] ?? 0) + 1;
  return counts;
};

/** Collects every log line written to it. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(chunk.toString('utf8'));
    done();
  }

  get text(): string {
    return this.lines.join('');
  }
}

/** A fresh temporary folder, removed by the returned function. */
export async function tempFolder(): Promise<{ folder: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'fieldmend-'));
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * Runs the accounts CLI in this process on a data folder whose new database gets the sample
 * account ZK1001, with `input` piped to it and these variables over the test settings.
 */
export async function cliOn(folder: string, args: string[], input = '', env: Record<string, string> = {}) {
  const stdout = new LogCapture();
  const stderr = new LogCapture();
  const settings = testSettings({ FIELDMEND_DATA: folder, FIELDMEND_SAMPLE_NAME: 'ZK1001', ...env });
  const code = await runCli(args, { stdin: Readable.from([input]), stdout, stderr }, runCommand(settings));
  return { code, stdout: stdout.text, stderr: stderr.text };
}

/** The versions of the migrations this release ships, in order. */
export const shippedMigrationVersions = (): string[] =>
  readdirSync(path.join(__dirname, '../src/store/migrations'))
    .filter((file) => file.endsWith('.sql'))
    .map((file) => file.slice(0, 3))
    .sort();

/**
 * Sweeps until a run does not give way (at most 20 runs), adding up what each dropped. The sweep's
 * lock is the database server's, not the schema's, so on a PostgreSQL server that other test files
 * share, their services' sweeps may hold it for a batch and a run gives way part of the way through.
 */
export async function sweepThrough(sweeper: Pick<Sweeper, 'sweep'>): Promise<SweepRun['dropped']> {
  const dropped = Object.fromEntries(staleKinds.map((kind) => [kind, 0])) as SweepRun['dropped'];
  for (let runs = 0; runs < 20; runs += 1) {
    const run = await sweeper.sweep();
    for (const kind of staleKinds) dropped[kind] += run.dropped[kind];
    if (!run.gaveWay) break;
  }
  return dropped;
}
