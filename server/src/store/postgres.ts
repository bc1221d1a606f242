import pg from 'pg';

import { DatabaseUnavailableError, type Database, type Queryable } from './database';

/** How long a connection or a statement may take before the database counts as not answering. */
const timeoutMs = 2000;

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
const unavailableMessages = /timeout|terminated|Connection ended/i;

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

/**
 * A PostgreSQL pool at `url`. A database that does not answer fails a statement within about two
 * seconds with `DatabaseUnavailableError` instead of leaving the request hanging.
 */
export function openPostgres(url: string, options: { schema?: string } = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    options: options.schema === undefined ? undefined : `-c search_path=${options.schema}`,
    max: 10,
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => undefined);
  return {
    ...queryable(pool),
    transaction: async (work) => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw classify(error);
      }
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw classify(error);
      } finally {
        // A connection that could not even roll back is thrown away rather than handed out again.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
