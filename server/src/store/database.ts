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

/** Limits for work that is not a request's (a migration), in place of the requests' one-second ones. */
export interface LongWorkLimits {
  statementTimeoutSeconds: number;
  /** How long a statement may wait for a lock, an advisory lock included. */
  lockWaitSeconds: number;
}

/** A database: statements, transactions and closing. */
export interface Database extends Queryable {
  /** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in one transaction on a connection of its own, outside the pool that requests
   * use, under `limits` (`SET LOCAL statement_timeout` and `lock_timeout`) instead of theirs.
   */
  longTransaction<T>(limits: LongWorkLimits, work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Where the health checks' statements run: on a connection (or a turn) of their own that never
   * waits behind the requests' work, so a busy service still says it is ready. The database
   * itself when not given.
   */
  health?: Queryable;
}

/**
 * Statements that may wait for a connection at once when the settings do not say: past them, one
 * more is answered 503 at once, as one that waits out its second for a connection is.
 */
export const defaultQueueLimit = 500;

/** How a database's connections stand, as the metrics show them. */
export interface ConnectionCounts {
  /** Open connections, busy or idle. */
  total: number;
  idle: number;
  /** Work waiting for a connection. */
  waiting: number;
}

/** A database that can tell how its connections stand. */
export interface PooledDatabase extends Database {
  connections(): ConnectionCounts;
}

/**
 * The database did not answer (refused, timed out or went away) or cannot take this work here
 * (read-only after a failover, shutting down): the service answers 503, and the client may try
 * again, on another instance or once a new primary is reached.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database does not answer', { cause });
  }
}

/** The `SET LOCAL` statement that limits each of a transaction's statements from now on to `seconds`. */
export const statementTimeoutStatement = (seconds: number): string =>
  `SET LOCAL statement_timeout = ${Math.round(seconds * 1000)}`;

/** The `SET LOCAL` statements that put a transaction under `limits`. */
export const limitStatements = (limits: LongWorkLimits): string[] => [
  statementTimeoutStatement(limits.statementTimeoutSeconds),
  `SET LOCAL lock_timeout = ${Math.round(limits.lockWaitSeconds * 1000)}`,
];

/**
 * The row of a statement that always gives exactly one (`SELECT … FROM fn(…)`, `count(*)`, an
 * upsert's `RETURNING`): a missing one is a fault of the schema, not an answer to pass on.
 */
export function oneRow<Row>(rows: readonly Row[], statement: string): Row {
  const [row] = rows;
  if (row === undefined) throw new Error(`${statement} gave no row`);
  return row;
}
