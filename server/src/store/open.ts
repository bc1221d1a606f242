import { access } from 'node:fs/promises';
import path from 'node:path';

import type { Settings } from '../settings/settings';
import { keepDatabaseFilesToOwner, prepareDataFolder } from './data_folder';
import { DatabaseUnavailableError, type Database, type PooledDatabase } from './database';
import { databaseLocation } from './database_url';
import { lockFolder, type FolderLock } from './folder_lock';
import { migrate, MigrationChangedError, schemaState } from './migrate';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/** The database could not be opened or migrated; the message is the one line to print. */
export class DatabaseStartError extends Error {}

/** An open database on this release's schema. */
export interface OpenDatabase {
  db: PooledDatabase;
  /** Whether it is the embedded one (in `settings.dataFolder`), which this process now holds. */
  embedded: boolean;
  /** Whether the embedded database was created just now. */
  created: boolean;
  /** Closes the database and lets go of the data folder. */
  close(): Promise<void>;
}

// The embedded database has a folder of its own inside the data folder, beside the lock and the admin socket.
const embeddedDatabaseFolder = (dataFolder: string) => path.join(dataFolder, 'db');

const describe = (error: unknown): string => {
  const cause = error instanceof DatabaseUnavailableError ? error.cause : error;
  return cause instanceof Error
    ? cause.message || String((cause as NodeJS.ErrnoException).code)
    : String(cause);
};

/** Brings the database to this release's schema (the service, at start). */
async function migrated(
  db: Database,
  settings: Settings,
  where: string,
  onClose: () => Promise<void>,
): Promise<string[]> {
  try {
    const run = await migrate(db, {
      limits: {
        statementTimeoutSeconds: settings.migrationStatementTimeoutSeconds,
        lockWaitSeconds: settings.migrationLockWaitSeconds,
      },
    });
    return run.migrations;
  } catch (error) {
    await db.close().catch(() => undefined);
    await onClose();
    if (error instanceof MigrationChangedError) {
      throw new DatabaseStartError(`Cannot migrate the database ${where}: ${error.message}`);
    }
    const verb = error instanceof DatabaseUnavailableError ? 'reach' : 'migrate';
    throw new DatabaseStartError(`Cannot ${verb} the database ${where}: ${describe(error)}`);
  }
}

const startThisRelease = "start this release's service once (npm run service)";

/** Refuses, changing nothing, a database whose schema is not this release's (the CLI, which never migrates). */
async function checkedSchema(db: Database, where: string, onClose: () => Promise<void>): Promise<void> {
  let refusal: string | undefined;
  try {
    const { missing, unknown } = await schemaState(db);
    if (unknown.length > 0) {
      refusal = `The database ${where} has a newer schema than this release knows (migration ${unknown.join(', ')}): run the CLI of the release whose service migrated it`;
    } else if (missing.length > 0) {
      refusal = `The database ${where} has an older schema than this release (it lacks migration ${missing.join(', ')}): ${startThisRelease} to migrate it, then run the command again`;
    }
  } catch (error) {
    const verb = error instanceof DatabaseUnavailableError ? 'reach' : 'read the schema of';
    refusal = `Cannot ${verb} the database ${where}: ${describe(error)}`;
  }
  if (refusal === undefined) return;
  await db.close().catch(() => undefined);
  await onClose();
  throw new DatabaseStartError(refusal);
}

/** What opening does to the schema: the service migrates it, the CLI only checks it is this release's. */
export type SchemaUse = 'migrate' | 'check';

/**
 * Opens the database the settings name (PostgreSQL at `DATABASE_URL`, or the embedded one in
 * the data folder, locked for this process) and brings it to the latest migration, or, with
 * `check`, refuses one whose schema is older or newer than this release's (and an embedded
 * folder that has no database yet) without changing anything.
 * Throws `DatabaseStartError` when it cannot, `FolderHeldError` when another process holds the folder,
 * `DataFolderError` when the folder is not this user's alone.
 */
export async function openDatabase(settings: Settings, schema: SchemaUse = 'migrate'): Promise<OpenDatabase> {
  if (settings.databaseUrl !== undefined) {
    const db = openPostgres(settings.databaseUrl, {
      maxLifetimeSeconds: settings.databaseMaxLifetimeSeconds,
      queueLimit: settings.databaseQueueLimit,
    });
    const where = `at ${databaseLocation(settings.databaseUrl)}`;
    const none = async () => undefined;
    if (schema === 'migrate') await migrated(db, settings, where, none);
    else await checkedSchema(db, where, none);
    return { db, embedded: false, created: false, close: () => db.close() };
  }
  const folder = settings.dataFolder;
  if (schema === 'check') {
    const exists = await access(embeddedDatabaseFolder(folder)).then(
      () => true,
      () => false,
    );
    if (!exists) {
      throw new DatabaseStartError(`No accounts database in ${folder} yet: ${startThisRelease} to create it`);
    }
  }
  // The admin socket inside trusts whoever can reach it: only this user may.
  await prepareDataFolder(folder);
  const lock: FolderLock = await lockFolder(folder);
  let db: PooledDatabase;
  try {
    db = await openPglite(embeddedDatabaseFolder(folder), { queueLimit: settings.databaseQueueLimit });
  } catch (error) {
    await lock.release();
    throw new DatabaseStartError(`Cannot open the embedded database in ${folder}: ${describe(error)}`);
  }
  const where = `in ${folder}`;
  const applied =
    schema === 'migrate'
      ? await migrated(db, settings, where, () => lock.release())
      : await checkedSchema(db, where, () => lock.release()).then(() => []);
  await keepDatabaseFilesToOwner(embeddedDatabaseFolder(folder)).catch(async (error: unknown) => {
    await db.close().catch(() => undefined);
    await lock.release();
    throw new DatabaseStartError(
      `Cannot keep the embedded database in ${folder} to its owner: ${describe(error)}`,
    );
  });
  return {
    db,
    embedded: true,
    created: applied.includes('001'),
    close: async () => {
      await db.close();
      await lock.release();
    },
  };
}
