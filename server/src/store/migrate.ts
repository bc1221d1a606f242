import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Database } from './database';

const migrationsFolder = path.join(__dirname, 'migrations');
const migrationFile = /^(\d{3})_[a-z0-9_]+\.sql$/;
// Any fixed number works; it only has to be the same in every instance of the service.
const migrationLockKey = 4_711_001;

/** One numbered SQL file. */
interface Migration {
  version: string;
  file: string;
}

/** The migrations shipped with the service, in the order they apply. */
async function listMigrations(folder = migrationsFolder): Promise<Migration[]> {
  const files = (await readdir(folder)).filter((file) => migrationFile.test(file)).sort();
  return files.map((file) => ({ version: file.slice(0, 3), file: path.join(folder, file) }));
}

/**
 * Applies the migrations the database has not had yet, in order, in one transaction under an
 * advisory lock, so instances starting together migrate once and a failed migration leaves the
 * database as it was. Returns the versions applied now (empty when it was up to date).
 */
export async function migrate(db: Database, folder = migrationsFolder): Promise<string[]> {
  const migrations = await listMigrations(folder);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const applied = new Set(
      (await tx.query<{ version: string }>('SELECT version FROM schema_migrations')).map(
        (row) => row.version,
      ),
    );
    const pending = migrations.filter((migration) => !applied.has(migration.version));
    for (const migration of pending) {
      await tx.exec(await readFile(migration.file, 'utf8'));
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
    }
    return pending.map((migration) => migration.version);
  });
}
