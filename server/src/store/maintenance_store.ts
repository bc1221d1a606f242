import { oneRow } from './database';
import type { Transact } from './transact';

/** The kinds of rows the sweep drops once they no longer matter; see `sweepBatch`. */
export const staleKinds = [
  'nameRuns',
  'pairRuns',
  'addressMinutes',
  'sessions',
  'refusals',
  'knownAddresses',
  'attempts',
] as const;
export type StaleKind = (typeof staleKinds)[number];

/** How long the rows kept for a period are kept, in days. */
export interface SweepRetention {
  /** The record of attempts and refusals. */
  attemptsRetentionDays: number;
  /** The addresses engineers signed in from. */
  knownAddressDays: number;
}

// Which rows of each kind are stale, by the database's time; those kept for a period take its days as $2.
const staleRows: Record<
  StaleKind,
  { table: string; stale: string; keptFor: keyof SweepRetention | undefined }
> = {
  nameRuns: {
    table: 'name_counters',
    stale: "last_failure_at < app_now() - interval '1 day'",
    keptFor: undefined,
  },
  pairRuns: {
    table: 'pair_counters',
    stale: "last_failure_at < app_now() - interval '1 day'",
    keptFor: undefined,
  },
  addressMinutes: {
    table: 'address_counters',
    // The previous minute still counts, weighted, in the address's limit.
    stale: "window_start < minute_of(app_now()) - interval '1 minute'",
    keptFor: undefined,
  },
  sessions: { table: 'sessions', stale: "expires_at < app_now() - interval '1 day'", keptFor: undefined },
  refusals: {
    table: 'refusal_counts',
    stale: 'window_start < app_now() - make_interval(days => $2)',
    keptFor: 'attemptsRetentionDays',
  },
  attempts: {
    table: 'attempts',
    stale: 'at < app_now() - make_interval(days => $2)',
    keptFor: 'attemptsRetentionDays',
  },
  knownAddresses: {
    table: 'known_addresses',
    stale: 'signed_in_at < app_now() - make_interval(days => $2)',
    keptFor: 'knownAddressDays',
  },
};

// At most $1 stale rows, found by the first $1 matches of a scan (of the index on the table's
// time when stale rows are few) and deleted by their physical address (a TID scan), so a batch
// costs its own rows, not the whole backlog (a join on the key read every stale row). The
// staleness is checked again on the row deleted: a run a sign-in has just added to (a new row
// version, at a new address) is never dropped.
const staleDelete = ({ table, stale }: { table: string; stale: string }) =>
  `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(SELECT ctid FROM ${table} WHERE ${stale} LIMIT $1)) AND ${stale}`;

/** The sweep's advisory lock: any fixed number, the same in every instance, not the migrations'. */
export const sweepLockKey = 4_711_002;

/** The sweep's statement: dropping, in batches, the rows that no longer matter. */
export class MaintenanceStore {
  constructor(private readonly transact: Transact) {}

  /**
   * Drops at most `limit` rows of one kind that no longer matter: runs (of a name, of a pair) with
   * no failure for a day, address minutes before the previous one, sessions that ended a day ago,
   * the record of attempts and refusals, and the addresses engineers signed in from, older than
   * `retention` keeps them. One statement in a
   * transaction of its own under the sweep's advisory lock: gives the rows dropped, or undefined
   * when another instance holds the lock (it is sweeping).
   */
  async sweepBatch(kind: StaleKind, limit: number, retention: SweepRetention): Promise<number | undefined> {
    const { keptFor } = staleRows[kind];
    return this.transact(async (tx) => {
      const lock = oneRow(
        await tx.query<{ taken: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS taken', [sweepLockKey]),
        'the sweep lock',
      );
      if (!lock.taken) return undefined;
      const rows = await tx.query<{ dropped: number }>(
        `WITH dropped AS (${staleDelete(staleRows[kind])} RETURNING 1) SELECT count(*)::int AS dropped FROM dropped`,
        keptFor === undefined ? [limit] : [limit, retention[keptFor]],
      );
      return oneRow(rows, 'the sweep').dropped;
    });
  }
}
