import path from 'node:path';

import type { Settings } from '../settings';
import { keepDatabaseFilesToOwner, prepareDataFolder } from './data_folder';
import { DatabaseUnavailableError, type Database } from './database';
import { databaseLocation } from './database_url';
import { lockFolder, type FolderLock } from './folder_lock';
import { migrate } from './migrate';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/** The database could not be opened or migrated; the message is the one line to print. */
export class DatabaseStartError extends Error {}

/** An open, migrated database. */
export interface OpenDatabase {
  db: Database;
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

async function migrated(db: Database, where: string, onClose: () => Promise<void>): Promise<string[]> {
  try {
    return await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    await onClose();
    const verb = error instanceof DatabaseUnavailableError ? 'reach' : 'migrate';
    throw new DatabaseStartError(`Cannot ${verb} the database ${where}: ${describe(error)}`);
  }
}

/**
 * Opens the database the settings name (PostgreSQL at `DATABASE_URL`, or the embedded one in
 * the data folder, locked for this process) and brings it to the latest migration.
 * Throws `DatabaseStartError` when it cannot, `FolderHeldError` when another process holds the folder,
 * `DataFolderError` when the folder is not this user's alone.
 */
export async function openDatabase(settings: Settings): Promise<OpenDatabase> {
  if (settings.databaseUrl !== undefined) {
    const db = openPostgres(settings.databaseUrl);
    await migrated(db, `at ${databaseLocation(settings.databaseUrl)}`, async () => undefined);
    return { db, embedded: false, created: false, close: () => db.close() };
  }
  const folder = settings.dataFolder;
  // The admin socket inside trusts whoever can reach it: only this user may.
  await prepareDataFolder(folder);
  const lock: FolderLock = await lockFolder(folder);
  let db: Database;
  try {
    db = await openPglite(embeddedDatabaseFolder(folder));
  } catch (error) {
    await lock.release();
    throw new DatabaseStartError(`Cannot open the embedded database in ${folder}: ${describe(error)}`);
  }
  const applied = await migrated(db, `in ${folder}`, () => lock.release());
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
