import pg from 'pg';

import {
  DatabaseUnavailableError,
  defaultQueueLimit,
  limitStatements,
  type LongWorkLimits,
  type PooledDatabase,
  type Queryable,
} from './database';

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

/**
 * SQLSTATE classes and codes that mean "try again, elsewhere or later", not that the SQL is wrong:
 * 08 the connection failed, 53 the server is out of resources, 57014 the statement timed out,
 * 57P01–57P03 the server is shutting down, crashed or not yet taking connections, 57P05 the
 * session was ended for idling, and 25006 a read-only transaction: what a demoted primary or a
 * standby answers to a write after a failover. 40001 (serialization failure) and 40P01 (deadlock)
 * stay failures: at READ COMMITTED the first never comes, and a deadlock would mean two of the
 * service's statements take row locks in opposite orders, a fault for the log rather than an outage.
 */
const unavailableStates = /^(08|53)|^(57014|57P0[1235]|25006)$/;
const unavailableSystemCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
const unavailableMessages = /timeout|terminated|Connection ended|not queryable/i;

/** Whether a failure of pg means "try again, elsewhere or later" (503) rather than a fault (500). */
export function isUnavailable(error: unknown): boolean {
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

/** How a pool is opened besides its URL. */
export interface PostgresOptions {
  /** The schema its connections use (the tests' own). */
  schema?: string;
  /** How long a connection serves before the pool closes it and opens a new one; 300 s when not given. */
  maxLifetimeSeconds?: number;
  /** Statements that may wait for a connection from the full pool at once; `defaultQueueLimit` when not given. */
  queueLimit?: number;
}

// The requests' connections; the health checks have one more of their own.
const requestConnections = 10;
const healthConnections = 1;

const defaultMaxLifetimeSeconds = 300;

/**
 * A transaction on a connection of its own, without the requests' limits: `limits` instead. The
 * server cancels a statement past them (its error is the statement's, not an outage), and only a
 * connection that fails is `DatabaseUnavailableError`.
 */
async function longTransaction<T>(
  config: pg.ClientConfig,
  limits: LongWorkLimits,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // An instance that goes silent mid-way must not hold the migrations' lock until TCP gives up on it.
  const client = new pg.Client({
    ...config,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
  });
  client.on('error', ignoreConnectionError);
  const run = async <R>(step: () => Promise<R>): Promise<R> => {
    try {
      return await step();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw code === '57014' ? error : classify(error);
    }
  };
  await run(() => client.connect());
  try {
    await run(() => client.query('BEGIN'));
    for (const statement of limitStatements(limits)) await run(() => client.query(statement));
    const result = await work({
      query: async <Row>(sql: string, params: readonly unknown[] = []) =>
        (await run(() => client.query(sql, [...params]))).rows as Row[],
      exec: async (sql) => {
        await run(() => client.query(sql));
      },
    });
    await run(() => client.query('COMMIT'));
    return result;
  } finally {
    // Ending the connection rolls back whatever it left open.
    await client.end().catch(ignoreConnectionError);
  }
}

/**
 * A PostgreSQL pool at `url`. A database that refuses, goes silent or holds a statement fails
 * it within two seconds with `DatabaseUnavailableError` instead of leaving the request hanging,
 * and a connection that failed is never handed out again, so the pool recovers by itself when
 * the database comes back. Connections are replaced after `maxLifetimeSeconds`, so that after a
 * failover, once the name resolves to the new primary, every connection reaches it in that time.
 * While `queueLimit` statements wait for a connection, one more fails at once, unavailable; the
 * health checks have a connection of their own, which no request waits for.
 */
export function openPostgres(url: string, options: PostgresOptions = {}): PooledDatabase {
  const connection: pg.ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    options: options.schema === undefined ? undefined : `-c search_path=${options.schema}`,
  };
  const poolOf = (max: number) => {
    const opened = new pg.Pool({
      ...connection,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.readMs,
      idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
      maxLifetimeSeconds: options.maxLifetimeSeconds ?? defaultMaxLifetimeSeconds,
      max,
    });
    // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
    opened.on('error', ignoreConnectionError);
    return opened;
  };
  const pool = poolOf(requestConnections);
  const healthPool = poolOf(healthConnections);
  const queueLimit = options.queueLimit ?? defaultQueueLimit;
  const roomToWait = () => {
    if (pool.totalCount >= requestConnections && pool.idleCount === 0 && pool.waitingCount >= queueLimit) {
      throw new DatabaseUnavailableError(new Error(`${queueLimit} statements already wait for a connection`));
    }
  };
  const requests = queryable(pool);
  return {
    query: async <Row>(sql: string, params?: readonly unknown[]) => {
      roomToWait();
      return requests.query<Row>(sql, params);
    },
    exec: async (sql) => {
      roomToWait();
      return requests.exec(sql);
    },
    health: queryable(healthPool),
    transaction: async (work) => {
      roomToWait();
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
    longTransaction: (limits, work) => longTransaction(connection, limits, work),
    // The requests' pool only: a long transaction's connection of its own is not in it.
    connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      await Promise.all([pool.end(), healthPool.end()]);
    },
  };
}
