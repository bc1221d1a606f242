import type { AttemptOutcome, LockScope, RefusalReason } from '../accounts/outcomes';
import type { RefusalCount } from '../accounts/refusal_tally';
import type { AccountRecord } from './admin_store';
import { oneRow, type Queryable } from './database';
import type { Transact } from './transact';

/** The counters a sign-in reserves its place in, and their limits. */
export interface ThrottleRules {
  addressLimit: number;
  /** Failures of a name from one address that lock it for that address. */
  pairAfter: number;
  /** Failures of a name from any addresses that lock it for everyone. */
  nameAfter: number;
  /** The lock at the threshold and at each failure past it; the last holds for all after. */
  lockSeconds: number[];
  /**
   * Days a success from an address keeps it known: from there the name-wide lock that others
   * engaged is not applied, only the pair's. 0 spares no address.
   */
  knownAddressDays: number;
}

/** A sign-in about to be checked: who and from where. When is the database's time. */
export interface SignInStart {
  name: string;
  /** The client address as recorded, and the key its counters count it by. */
  address: string;
  counted: string;
}

/**
 * A place in every counter, and the locks taking it engaged (they hold while the attempt stays a
 * failure); or a refusal, why, and the whole seconds until the refusing counter lets go.
 */
export type Reservation =
  | {
      kind: 'reserved';
      attemptId: string;
      account: Pick<AccountRecord, 'passwordHash' | 'enabled'> | undefined;
      locksEngaged: LockScope[];
      /** When `locksEngaged` holds 'name_wide': how many addresses added failures to the run it locked. */
      nameLockAddresses: number | undefined;
      /** The rows it counted in, for giving them back; opaque outside the store. */
      taken: TakenCounters;
      /**
       * Whether the engineer signed in from this address (as counted) within the known-address
       * days: never for a name with no account.
       */
      knownAddress: boolean;
    }
  | { kind: 'refused'; reason: RefusalReason; retryAfterSeconds: number };

/** Which run of the pair and of the name a reservation counted in (ids as text; null: none or an old row). */
export interface TakenCounters {
  pair: string | null;
  nameRun: string | null;
}

// A batch of refusal counts is split so that no statement outlasts the requests' one-second limit.
const refusalRowsPerStatement = 1000;

/**
 * The sign-in's statements: its place in the counters, its outcome, the refusals counted before
 * any check, and clearing a name's runs. Counters are changed with single statements, so
 * instances sharing the database never lose a failure to a race.
 */
export class SignInStore {
  constructor(
    private readonly db: Queryable,
    private readonly transact: Transact,
  ) {}

  /**
   * Before the password is checked: the account, and a place in every counter that can refuse the
   * attempt (the address's minute, the pair, the name's run), taken in the statement that reads
   * them, so of many attempts at once no more are let through than the limits allow. A
   * reservation counts as a failure, and records the attempt as `unfinished`, until its outcome is
   * written or it is given back (`giveBackSignIn`); a refusal changes no counter and is only counted in `refusal_counts`, by its reason
   * (`address_limited`, `pair_locked` or `name_locked`).
   */
  async reserveSignIn(start: SignInStart, rules: ThrottleRules): Promise<Reservation> {
    const rows = await this.db.query<{
      attemptId: string | null;
      refusedBy: RefusalReason | null;
      retryAfter: number | null;
      passwordHash: string | null;
      enabled: boolean | null;
      locksEngaged: LockScope[];
      nameLockAddresses: number | null;
      takenPair: string | null;
      takenNameRun: string | null;
      knownAddress: boolean | null;
    }>(
      `SELECT attempt_id::text AS "attemptId", refused_by AS "refusedBy", retry_after AS "retryAfter",
              account_hash AS "passwordHash", account_enabled AS enabled, locks_engaged AS "locksEngaged",
              name_lock_addresses AS "nameLockAddresses", taken_pair::text AS "takenPair",
              taken_name_run::text AS "takenNameRun", known_address AS "knownAddress"
         FROM reserve_sign_in($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        start.name,
        start.address,
        start.counted,
        rules.addressLimit,
        rules.pairAfter,
        rules.nameAfter,
        rules.lockSeconds,
        rules.knownAddressDays,
      ],
    );
    const row = oneRow(rows, 'reserve_sign_in');
    if (row.attemptId === null) {
      return {
        kind: 'refused',
        reason: row.refusedBy ?? 'address_limited',
        retryAfterSeconds: row.retryAfter ?? 1,
      };
    }
    return {
      kind: 'reserved',
      attemptId: row.attemptId,
      account:
        row.passwordHash === null
          ? undefined
          : { passwordHash: row.passwordHash, enabled: row.enabled ?? false },
      locksEngaged: row.locksEngaged,
      nameLockAddresses: row.nameLockAddresses ?? undefined,
      taken: { pair: row.takenPair, nameRun: row.takenNameRun },
      knownAddress: row.knownAddress === true,
    };
  }

  /**
   * Gives back what a reservation took, for an attempt whose password was never checked, and
   * records its outcome, in one statement: the address's minute, the pair's run and the name's run
   * as they would be without it (the locks it engaged undone), as far as attempts since have left
   * them; nothing when its outcome is already written.
   */
  async giveBackSignIn(
    reservation: { attemptId: string; taken: TakenCounters },
    outcome: 'unreadable_hash' | 'hash_fault' | 'overloaded',
    start: SignInStart,
    rules: ThrottleRules,
  ): Promise<void> {
    await this.db.query('SELECT give_back_sign_in($1, $2, $3, $4, $5::bigint, $6::bigint, $7, $8, $9)', [
      reservation.attemptId,
      outcome,
      start.name,
      start.counted,
      reservation.taken.pair,
      reservation.taken.nameRun,
      rules.pairAfter,
      rules.nameAfter,
      rules.lockSeconds,
    ]);
  }

  /**
   * Adds a batch of the admission step's refusals to `refusal_counts`, under no name, in the
   * database's current minute: one statement for each `refusalRowsPerStatement` of them. Each
   * address and reason at most once in a batch.
   */
  async addRefusals(counts: readonly RefusalCount[]): Promise<void> {
    for (let start = 0; start < counts.length; start += refusalRowsPerStatement) {
      const rows = counts.slice(start, start + refusalRowsPerStatement);
      await this.db.query(
        `INSERT INTO refusal_counts AS r (name, address, window_start, reason, refusals)
           SELECT '', address, minute_of(app_now()), reason, refusals
             FROM unnest($1::text[], $2::text[], $3::int[]) AS batch (address, reason, refusals)
           ON CONFLICT (name, address, window_start, reason) DO UPDATE SET refusals = r.refusals + EXCLUDED.refusals`,
        [rows.map((row) => row.address), rows.map((row) => row.reason), rows.map((row) => row.refusals)],
      );
    }
  }

  /** Writes the outcome of a reserved attempt that failed; its reservation stays a failure. */
  async recordFailure(attemptId: string, outcome: AttemptOutcome): Promise<void> {
    await this.db.query('UPDATE attempts SET outcome = $2 WHERE id = $1', [attemptId, outcome]);
  }

  /** Ends every run of the name and its locks: from each address and from all. */
  async clearNameCounters(name: string): Promise<void> {
    // The pairs before the name, in the order a sign-in locks them, so the two never deadlock.
    await this.transact(async (tx) => {
      await tx.query('DELETE FROM pair_counters WHERE name = $1', [name]);
      await tx.query('DELETE FROM name_counters WHERE name = $1', [name]);
    });
  }
}
