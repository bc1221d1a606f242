import { PGlite } from '@electric-sql/pglite';

import type { Database, Queryable } from './database';

interface PgliteLike {
  query<Row>(sql: string, params?: unknown[]): Promise<{ rows: Row[] }>;
  exec(sql: string): Promise<unknown>;
}

const queryable = (target: PgliteLike): Queryable => ({
  query: async <Row>(sql: string, params: readonly unknown[] = []) =>
    (await target.query<Row>(sql, [...params])).rows,
  exec: async (sql) => {
    await target.exec(sql);
  },
});

/**
 * The embedded database: in the folder given, or in memory when none is. PGlite is one backend
 * in this process, so a folder must never be opened by two processes (see the data-folder lock).
 */
export async function openPglite(folder?: string): Promise<Database> {
  const db = await PGlite.create(folder === undefined ? undefined : { dataDir: folder });
  return {
    ...queryable(db),
    transaction: (work) => db.transaction((tx) => work(queryable(tx))),
    close: () => db.close(),
  };
}
