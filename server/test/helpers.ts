import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import pg from 'pg';

import type { Clock } from '../src/accounts/clock';
import { readSettings, type Settings } from '../src/settings';
import type { Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { openPglite } from '../src/store/pglite';
import { openPostgres } from '../src/store/postgres';

/** A clock that moves only when told. */
export class ManualClock implements Clock {
  constructor(private at = new Date('2026-03-02T08:00:10Z')) {}

  now(): Date {
    return new Date(this.at);
  }

  advance(seconds: number): void {
    this.at = new Date(this.at.getTime() + seconds * 1000);
  }
}

/** Settings as the service would read them, with these variables set and logs silent. */
export const testSettings = (env: Record<string, string> = {}): Settings =>
  readSettings({ LOG_LEVEL: 'silent', FIELDMEND_SAMPLE_NAME: '', ...env });

/** A database a test can use, and how to get rid of it afterwards. */
export interface TestDatabase {
  db: Database;
  dispose(): Promise<void>;
}

/** A store to run the suite on: its label and how to open a fresh, migrated database. */
export interface StoreTarget {
  label: string;
  open(): Promise<TestDatabase>;
}

const testDatabaseUrl = process.env.FIELDMEND_TEST_DATABASE_URL;

// Each PostgreSQL database gets a schema of its own, dropped afterwards, so runs never see each other's rows.
async function openPostgresSchema(url: string): Promise<TestDatabase> {
  const schema = `fieldmend_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const db = openPostgres(url, { schema });
  await migrate(db);
  return {
    db,
    dispose: async () => {
      await db.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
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
