import path from 'node:path';

import {
  oneRow,
  statementTimeoutStatement,
  type Database,
  type LongWorkLimits,
  type Queryable,
} from './database';
import { migrationAmendments } from './migration_amendments';
import { readSqlFiles, type SqlFile } from './sql_files';
import { applyFunctions, functionsBookkeeping, functionsFolder, listFunctionFiles } from './sql_functions';

const migrationsFolder = path.join(__dirname, 'migrations');
const migrationFile = /^(\d{3})_[a-z0-9_]+\.sql$/;
// Any fixed number works; it only has to be the same in every instance of the service.
const migrationLockKey = 4_711_001;

/** What a starting service gives its migrations when nothing else is said: ten minutes each. */
export const defaultMigrationLimits: LongWorkLimits = { statementTimeoutSeconds: 600, lockWaitSeconds: 600 };

/** One numbered SQL file. */
interface Migration extends SqlFile {
  version: string;
}

/** An applied migration's file is not what was applied: the line says which. */
export class MigrationChangedError extends Error {}

/** The migrations shipped with the service, in the order they apply. */
async function listMigrations(folder: string): Promise<Migration[]> {
  return (await readSqlFiles(folder, migrationFile)).map((file) => ({
    ...file,
    version: file.name.slice(0, 3),
  }));
}

interface AppliedRow {
  version: string;
  checksum: string | null;
}

// The table is this module's own, not a numbered migration's, so it evolves here: a database made
// before checksums were kept gets the column, and its rows get theirs below.
const bookkeeping = [
  'CREATE TABLE IF NOT EXISTS schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  'ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum text',
  functionsBookkeeping,
];

/** Whether `recorded` is what `migration` was applied with: its file now, or as released before an amendment. */
const appliedAs = (migration: Migration, recorded: string): boolean =>
  recorded === migration.checksum ||
  migrationAmendments.some(
    (amendment) =>
      amendment.version === migration.version &&
      amendment.released === recorded &&
      amendment.amended === migration.checksum,
  );

/**
 * Checks each applied migration against its file: one applied before checksums were kept is
 * given its file's; one whose file changed since (but for the amendments in
 * `migration_amendments.ts`) stops everything, naming the file.
 */
async function checkApplied(tx: Queryable, migrations: Migration[], applied: AppliedRow[]): Promise<void> {
  const byVersion = new Map(migrations.map((migration) => [migration.version, migration]));
  for (const row of applied) {
    const migration = byVersion.get(row.version);
    if (migration === undefined) continue;
    if (row.checksum === null) {
      await tx.query('UPDATE schema_migrations SET checksum = $1 WHERE version = $2', [
        migration.checksum,
        row.version,
      ]);
    } else if (!appliedAs(migration, row.checksum)) {
      throw new MigrationChangedError(
        `the migration ${migration.name} has changed since it was applied: put back the file as released (a change to the schema is a new numbered migration)`,
      );
    }
  }
}

/** Where the runner reads its SQL. */
export interface SqlFolders {
  /** The numbered migrations. */
  migrations: string;
  /** The function files. */
  functions: string;
}

export interface MigrateOptions {
  /** The statement limit and how long to wait for locks (the migrations' own one first). */
  limits?: LongWorkLimits;
  /** Where the SQL is; the service's own when not given. */
  folders?: SqlFolders;
}

/** What one run applied. */
export interface MigrationRun {
  /** The versions of the numbered migrations applied now. */
  migrations: string[];
  /** The function files applied now: all of them when any had changed, else none. */
  functions: string[];
}

/**
 * Applies the migrations the database has not had yet, in order, then the function files when
 * they differ from those it has (see `applyFunctions`), in one transaction on a connection of
 * its own under an advisory lock, so instances starting together migrate once, the later ones
 * waiting up to `limits.lockWaitSeconds` for the first and then finding nothing to do, and a
 * failed migration or function file leaves the database as it was. Records each file's checksum,
 * and refuses with `MigrationChangedError` when an applied migration's file has changed.
 *
 * The functions come after every numbered migration, so the migrations use none of them (no
 * table default, index or data step calls one): a fresh database and one from any earlier
 * release then end with the same tables and the same functions. A database that has had
 * migrations this release does not know keeps its functions: the newer release made them.
 */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<MigrationRun> {
  const limits = options.limits ?? defaultMigrationLimits;
  const folders = options.folders ?? { migrations: migrationsFolder, functions: functionsFolder };
  const migrations = await listMigrations(folders.migrations);
  const functionFiles = await listFunctionFiles(folders.functions);
  // Waiting for the lock is one statement: its statement limit must not cut the wait short.
  const waiting = {
    ...limits,
    statementTimeoutSeconds: Math.max(limits.statementTimeoutSeconds, limits.lockWaitSeconds),
  };
  return db.longTransaction(waiting, async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await tx.exec(statementTimeoutStatement(limits.statementTimeoutSeconds));
    for (const statement of bookkeeping) await tx.exec(statement);
    const applied = await tx.query<AppliedRow>('SELECT version, checksum FROM schema_migrations');
    await checkApplied(tx, migrations, applied);
    const done = new Set(applied.map((row) => row.version));
    const pending = migrations.filter((migration) => !done.has(migration.version));
    for (const migration of pending) {
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, checksum) VALUES ($1, $2)', [
        migration.version,
        migration.checksum,
      ]);
    }
    const known = new Set(migrations.map((migration) => migration.version));
    const newer = applied.some((row) => !known.has(row.version));
    return {
      migrations: pending.map((migration) => migration.version),
      functions: newer ? [] : await applyFunctions(tx, functionFiles),
    };
  });
}

/** How a database's schema stands against the migrations this release ships. */
export interface SchemaState {
  /** This release's migrations the database has not had (it is older). */
  missing: string[];
  /** Migrations the database has had that this release does not know (it is newer). */
  unknown: string[];
}

/** Reads which migrations the database has had, changing nothing; none when it has no schema yet. */
export async function schemaState(db: Queryable, folder = migrationsFolder): Promise<SchemaState> {
  const known = (await listMigrations(folder)).map((migration) => migration.version);
  const table = oneRow(
    await db.query<{ exists: boolean }>("SELECT to_regclass('schema_migrations') IS NOT NULL AS exists"),
    'the migrations table check',
  );
  const applied = table.exists
    ? (await db.query<{ version: string }>('SELECT version FROM schema_migrations')).map((row) => row.version)
    : [];
  return {
    missing: known.filter((version) => !applied.includes(version)),
    unknown: applied.filter((version) => !known.includes(version)).sort(),
  };
}
