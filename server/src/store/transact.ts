import type { Database, Queryable } from './database';

/**
 * How a store runs statements that must commit together: in a transaction of their own on a
 * database, or in the one already open when the store is inside a transaction.
 */
export type Transact = <T>(work: (tx: Queryable) => Promise<T>) => Promise<T>;

/** On a database: each call its own transaction. */
export const transactionsOn =
  (db: Database): Transact =>
  (work) =>
    db.transaction(work);

/** Inside a transaction: every call joins it. */
export const joining =
  (tx: Queryable): Transact =>
  (work) =>
    work(tx);
