/**
 * The one small interface the service's SQL runs on. The embedded PGlite and a PostgreSQL pool
 * both satisfy it, so the same queries and the same tests run on either.
 */

/** Something that runs one statement with `$1`-style parameters and gives its rows. */
export interface Queryable {
  query<Row>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs a script of several statements without parameters (a migration). */
  exec(sql: string): Promise<void>;
}

/** A database: statements, transactions and closing. */
export interface Database extends Queryable {
  /** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database did not answer (refused, timed out or went away): the service answers 503. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database does not answer', { cause });
  }
}
