import path from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  defaultQueueLimit,
  limitStatements,
  type Database,
  type PooledDatabase,
  type Queryable,
} from './database';
import type { PgliteAnswer, PgliteCall, PgliteFailure, PgliteOpened } from './pglite_protocol';
import { WorkQueue } from './work_queue';

/** A statement the embedded database refused; `code` is its SQLSTATE, `detail` its detail. */
export class PgliteError extends Error {
  readonly code: string | undefined;
  readonly detail: string | undefined;

  constructor(failure: PgliteFailure) {
    super(failure.message);
    this.code = failure.code;
    this.detail = failure.detail;
  }
}

// The thread is compiled beside this file, so the service runs it as JavaScript; where this file
// runs as TypeScript through tsx (the tests and the benches), tsx compiles the thread there too.
const runFromSource = path.extname(__filename) === '.ts';
const threadFile = path.join(__dirname, runFromSource ? 'pglite_thread.ts' : 'pglite_thread.js');
const threadSource = runFromSource
  ? `require('tsx/cjs/api').require(${JSON.stringify(threadFile)}, __filename);`
  : threadFile;

type Answer<K> = K extends 'begin'
  ? { tx: number }
  : K extends 'query' | 'exec'
    ? { rows: unknown[] }
    : unknown;

/** How the embedded database is opened besides its folder. */
export interface PgliteOptions {
  /** Statements (or transactions) that may wait for the backend at once; `defaultQueueLimit` when not given. */
  queueLimit?: number;
}

// Eight pieces of work handed to the thread at once: it runs them one after another while their
// answers wait for the event loop, which a flood can keep busy; a health check, which skips the
// queue, waits behind eight statements of a few milliseconds at most.
export const handedToThread = 8;
// As long as a request waits for a PostgreSQL connection from a full pool.
const queueWaitMs = 1000;

/**
 * The embedded database: in the folder given, or in memory when none is. PGlite runs on a thread
 * of its own (`pglite_thread.ts`), since its statements run synchronously and would otherwise
 * stop the event loop, HTTP included, for as long as each takes. PGlite is one backend, so a
 * folder must never be opened by two processes (see the data-folder lock). Work waits for it in
 * a bounded queue (see `WorkQueue`), which the health checks' statements skip.
 */
export async function openPglite(folder?: string, options: PgliteOptions = {}): Promise<PooledDatabase> {
  const worker = new Worker(threadSource, { eval: runFromSource, workerData: { folder } });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const waiting = new Map<
    number,
    { resolve: (answer: PgliteAnswer) => void; reject: (error: Error) => void }
  >();
  let lastId = 0;
  let openTransactions = 0;
  let gone: Error | undefined;

  const stopped = (error: Error) => {
    gone = error;
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  };
  worker.on('error', stopped);
  void exited.then(() => stopped(new Error('the embedded database is closed')));

  await new Promise<void>((resolve, reject) => {
    worker.once('message', (message: PgliteOpened) => {
      if (message.opened) resolve();
      else reject(new PgliteError(message.failure));
    });
    worker.once('error', reject);
  });
  worker.on('message', (answer: PgliteAnswer) => {
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if ('failure' in answer) call?.reject(new PgliteError(answer.failure));
    else call?.resolve(answer);
  });

  const call = <C extends PgliteCall>(request: C): Promise<Answer<C['kind']>> => {
    if (gone !== undefined) return Promise.reject(gone);
    lastId += 1;
    const id = lastId;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve: (answer) => resolve(answer as Answer<C['kind']>), reject });
      worker.postMessage({ ...request, id });
    });
  };

  const queue = new WorkQueue(handedToThread, options.queueLimit ?? defaultQueueLimit, queueWaitMs);

  // Inside a transaction, statements belong to work that has had its turn already.
  const queryable = (tx?: number): Queryable => ({
    query: async <Row>(sql: string, params: readonly unknown[] = []) =>
      (await call({ kind: 'query', sql, params: [...params], tx })).rows as Row[],
    exec: async (sql) => {
      await call({ kind: 'exec', sql, tx });
    },
  });
  const direct = queryable();

  const transaction: Database['transaction'] = (work) => queue.run(() => transactionNow(work));
  const transactionNow: Database['transaction'] = async (work) => {
    const { tx } = await call({ kind: 'begin' });
    openTransactions += 1;
    let result;
    try {
      result = await work(queryable(tx));
    } catch (error) {
      await call({ kind: 'end', tx, commit: false });
      throw error;
    } finally {
      openTransactions -= 1;
    }
    await call({ kind: 'end', tx, commit: true });
    return result;
  };

  return {
    query: <Row>(sql: string, params?: readonly unknown[]) => queue.run(() => direct.query<Row>(sql, params)),
    exec: (sql) => queue.run(() => direct.exec(sql)),
    health: direct,
    transaction,
    // One backend has no connection of its own to give: the limits go on a transaction like any other.
    longTransaction: (limits, work) =>
      transaction(async (tx) => {
        for (const statement of limitStatements(limits)) await tx.exec(statement);
        return work(tx);
      }),
    // One backend, one connection: busy while a statement runs or a transaction is open, and
    // every other statement sent meanwhile waits for it, on the thread or in the queue.
    connections: () => {
      const busy = waiting.size > 0 || openTransactions > 0;
      return {
        total: 1,
        idle: busy ? 0 : 1,
        waiting: Math.max(0, waiting.size - (busy ? 1 : 0)) + queue.length,
      };
    },
    close: async () => {
      if (gone === undefined) await call({ kind: 'close' });
      await exited;
    },
  };
}
