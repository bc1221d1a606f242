import pg from 'pg';

import { DatabaseUnavailableError, type Database, type Queryable } from './database';

/**
 * How long the database may take before a request gives up on it, chosen so that a request
 * answers 503 within two seconds whichever way the database fails: one failing step ends the
 * request, and the longest step (a statement the server never answers) is bounded by the
 * client's own read timeout.
 */
const timeouts = {
  /** A new connection, or a free one from a full pool. */
  connectMs: 1000,
  /** A statement, measured and cancelled by the server, which keeps the connection usable. */
  statementMs: 1000,
  /** A statement whose answer never comes back, not even the server's cancellation. */
  readMs: 1500,
  /** A transaction left open by an instance that went silent holds its row locks no longer than this. */
  idleInTransactionMs: 5000,
};

// SQLSTATE classes and codes that mean the server is gone or overloaded, not that the SQL is wrong.
const unavailableStates = /^(08|53|57P0[1-3])|^57014$/;
const unavailableSystemCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
const unavailableMessages = /timeout|terminated|Connection ended|not queryable/i;

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return unavailableStates.test(code) || unavailableSystemCodes.has(code);
  return unavailableMessages.test(error.message);
}

const classify = (error: unknown): unknown =>
  isUnavailable(error) ? new DatabaseUnavailableError(error) : error;

const queryable = (target: pg.Pool | pg.PoolClient): Queryable => ({
  query: async <Row>(sql: string, params: readonly unknown[] = []) => {
    try {
      return (await target.query(sql, [...params])).rows as Row[];
    } catch (error) {
      throw classify(error);
    }
  },
  exec: async (sql) => {
    try {
      await target.query(sql);
    } catch (error) {
      throw classify(error);
    }
  },
});

const ignoreConnectionError = () => undefined;

const rolledBack = (client: pg.PoolClient): Promise<boolean> =>
  client.query('ROLLBACK').then(
    () => true,
    () => false,
  );

/**
 * A PostgreSQL pool at `url`. A database that refuses, goes silent or holds a statement fails
 * it within two seconds with `DatabaseUnavailableError` instead of leaving the request hanging,
 * and a connection that failed is never handed out again, so the pool recovers by itself when
 * the database comes back.
 */
export function openPostgres(url: string, options: { schema?: string } = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.readMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    options: options.schema === undefined ? undefined : `-c search_path=${options.schema}`,
    max: 10,
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', ignoreConnectionError);
  return {
    ...queryable(pool),
    transaction: async (work) => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw classify(error);
      }
      // A checked-out connection has no pool listener, and one that breaks emits an error that would
      // otherwise end the process; the statement in flight, or the next one, fails on its own.
      client.on('error', ignoreConnectionError);
      let discard = false;
      try {
        await client.query('BEGIN');
        const result = await work(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        const failure = classify(error);
        // Behind a statement that timed out or a broken connection a ROLLBACK would only wait out
        // another timeout: the connection is dropped instead, and the server rolls back as it closes.
        discard = failure instanceof DatabaseUnavailableError || !(await rolledBack(client));
        throw failure;
      } finally {
        client.off('error', ignoreConnectionError);
        // A dropped connection is never handed out again, half inside a transaction.
        client.release(discard);
      }
    },
    close: () => pool.end(),
  };
}
