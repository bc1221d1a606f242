import path from 'node:path';

import { DatabaseUnavailableError, type Queryable } from './database';
import { functionsMigrationsMade } from './migration_amendments';
import { readSqlFiles, type SqlFile } from './sql_files';

/** The service's own SQL function files (see the README.md beside them). */
export const functionsFolder = path.join(__dirname, 'functions');
const functionFile = /^[a-z0-9_]+\.sql$/;

/** The function files shipped in `folder`, in the order they apply. */
export const listFunctionFiles = (folder: string): Promise<SqlFile[]> => readSqlFiles(folder, functionFile);

// The runner's record of the files it applied and the functions each made: those functions are
// its own to drop when the files are applied again, and no others.
export const functionsBookkeeping = `CREATE TABLE IF NOT EXISTS schema_functions (
  file text PRIMARY KEY,
  checksum text NOT NULL,
  functions text[] NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
)`;

interface AppliedFile {
  file: string;
  checksum: string;
  functions: string[];
}

// Each function of the schema the tables are in, as `DROP FUNCTION` takes it: its name and
// argument types (`reserve_sign_in(text,…,integer)`).
const inThisSchema = `SELECT p.oid::regprocedure::text AS signature FROM pg_proc p
  WHERE p.pronamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())`;

const signatures = async (tx: Queryable, sql: string, params: unknown[] = []): Promise<string[]> =>
  (await tx.query<{ signature: string }>(sql, params)).map((row) => row.signature);

const sameFiles = (applied: AppliedFile[], files: SqlFile[]): boolean =>
  applied.length === files.length &&
  files.every((file) => applied.some((row) => row.file === file.name && row.checksum === file.checksum));

/**
 * What went wrong, with the file or step it went wrong in and the database's detail (which says,
 * of a drop, what depends on what); a database that does not answer passes as it is.
 */
function named(what: string, error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError || !(error instanceof Error)) return error;
  const { detail } = error as { detail?: unknown };
  const more = typeof detail === 'string' && detail !== '' ? ` (${detail})` : '';
  return new Error(`${what}: ${error.message}${more}`, { cause: error });
}

/**
 * Makes the functions from `files` when they differ from those last applied (by name or
 * checksum): drops every function the runner made before (on a database of an earlier release,
 * those its migrations made), then applies each file in order, recording what it made. Runs in
 * the caller's transaction, so a file that fails leaves everything as it was; the error names
 * it. Returns the files applied (all of them, or none when nothing changed).
 */
export async function applyFunctions(tx: Queryable, files: SqlFile[]): Promise<string[]> {
  const applied = await tx.query<AppliedFile>('SELECT file, checksum, functions FROM schema_functions');
  if (sameFiles(applied, files)) return [];
  const own =
    applied.length > 0
      ? applied.flatMap((row) => row.functions)
      : await signatures(tx, `${inThisSchema} AND p.proname = ANY($1::text[])`, [functionsMigrationsMade]);
  if (own.length > 0) {
    await tx.exec(`DROP FUNCTION IF EXISTS ${own.join(', ')}`).catch((error: unknown) => {
      throw named('the SQL functions could not be dropped to be made again', error);
    });
  }
  await tx.exec('DELETE FROM schema_functions');
  for (const file of files) {
    const before = new Set(await signatures(tx, inThisSchema));
    await tx.exec(file.sql).catch((error: unknown) => {
      throw named(`the SQL function file ${file.name} did not apply`, error);
    });
    const made = (await signatures(tx, inThisSchema)).filter((signature) => !before.has(signature));
    await tx.query('INSERT INTO schema_functions (file, checksum, functions) VALUES ($1, $2, $3)', [
      file.name,
      file.checksum,
      made,
    ]);
  }
  return files.map((file) => file.name);
}
