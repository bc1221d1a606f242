import type { RefusalCount } from '../accounts/refusal_tally';
import { AdminChanges } from './admin_changes';
import { oneRow, type Database, type Queryable } from './database';
import { InspectionStore } from './inspection_store';

/** An engineer's account as stored. */
export interface AccountRecord {
  name: string;
  passwordHash: string;
  enabled: boolean;
  lastSignInAt: Date | null;
}

/** One line of the accounts list. */
export interface AccountSummary {
  name: string;
  enabled: boolean;
  lockedUntil: Date | null;
  lastSignInAt: Date | null;
}

/** A name's run of consecutive failures. */
export interface NameCounter {
  failures: number;
  lockedUntil: Date | null;
}

/** A session that still lets its holder in. */
export interface LiveSession {
  name: string;
  expiresAt: Date;
}

/** What became of one sign-in attempt whose password was checked, as recorded. */
export type AttemptOutcome =
  | 'signed_in'
  | 'wrong_password'
  | 'unknown_name'
  /** The right password of a disabled engineer: a failure like any other. */
  | 'disabled'
  /** Disabled, or its password reset, while the password was being checked. */
  | 'account_changed'
  /** The right password, but the name or the pair was locked by other attempts during the check. */
  | 'locked_during_check'
  /** Reserved, and the request ended before its outcome was written: counted as a failure. */
  | 'unfinished'
  /** The engineer's stored hash cannot be read: refused, its reservation given back. */
  | 'unreadable_hash'
  /** The password could not be checked for a fault of the service's hashing: reservation given back. */
  | 'hash_fault';

// Keyed by the type, so an outcome added to it and not here fails to compile.
const everyOutcome: Record<AttemptOutcome, null> = {
  signed_in: null,
  wrong_password: null,
  unknown_name: null,
  disabled: null,
  account_changed: null,
  locked_during_check: null,
  unfinished: null,
  unreadable_hash: null,
  hash_fault: null,
};
/** Every outcome the record of attempts holds. */
export const attemptOutcomes = Object.keys(everyOutcome) as AttemptOutcome[];

/**
 * Why an attempt was refused before its password was checked, as `refusal_counts` counts it: by
 * name (under `unknownNameRefusal` for a name no account has) by the database's counters
 * (`address_limited`, `pair_locked`, `name_locked`), or before it reached them, in memory, by the
 * admission step (`in_flight_limited`: too many from its address at once; `rate_limited`: its
 * address's bucket empty), whose rows name no one (`name` is '').
 */
export const refusalReasons = [
  'address_limited',
  'pair_locked',
  'name_locked',
  'in_flight_limited',
  'rate_limited',
] as const;
export type RefusalReason = (typeof refusalReasons)[number];

/**
 * The name `refusal_counts` counts refusals at names without an account under: by address, reason
 * and minute only, so a client making up names adds no row per name.
 */
export const unknownNameRefusal = '';

/**
 * The locks a failure can engage: its address's minute full, the name locked for that address
 * (the pair), the name locked for every address.
 */
export const lockScopes = ['address', 'pair', 'name_wide'] as const;
export type LockScope = (typeof lockScopes)[number];

/** One sign-in attempt, for the record. Never holds the password. */
export interface Attempt {
  at: Date;
  name: string;
  address: string;
  outcome: AttemptOutcome;
}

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
    }
  | { kind: 'refused'; reason: RefusalReason; retryAfterSeconds: number };

/** Which run of the pair and of the name a reservation counted in (ids as text; null: none or an old row). */
export interface TakenCounters {
  pair: string | null;
  nameRun: string | null;
}

/** A session to open for a password that was just checked. */
export interface SessionOpening {
  attemptId: string;
  start: SignInStart;
  /** The hash the password was checked against. */
  checkedHash: string;
  /** A hash with the current parameters, when the checked one is out of date. */
  newHash: string | undefined;
  tokenHash: string;
  sessionHours: number;
  /** As `ThrottleRules.knownAddressDays`; a success records its address as known when above 0. */
  knownAddressDays: number;
}

/**
 * What became of a checked password: the session's end when it opened one, the seconds until the
 * lock ends when one that other attempts engaged during the check refused it.
 */
export type SessionOutcome =
  | { outcome: 'signed_in'; expiresAt: Date }
  | { outcome: 'locked_during_check'; retryAfterSeconds: number }
  | { outcome: Exclude<AttemptOutcome, 'signed_in' | 'locked_during_check'> };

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

// A batch of refusal counts is split so that no statement outlasts the requests' one-second limit.
const refusalRowsPerStatement = 1000;

/** The sweep's advisory lock: any fixed number, the same in every instance, not the migrations'. */
export const sweepLockKey = 4_711_002;

type Transact = <T>(work: (tx: Queryable) => Promise<T>) => Promise<T>;

/**
 * Every statement the accounts policy needs, and the only SQL of the service besides the
 * migrations. Counters are changed with single statements, so instances sharing the database
 * never lose a failure to a race, and whatever changes more than one row is one statement or runs
 * in `atomically`.
 */
export class AccountsStore {
  private constructor(
    private readonly db: Queryable,
    private readonly transact: Transact,
  ) {}

  /** The store on a database. */
  static on(db: Database): AccountsStore {
    return new AccountsStore(db, (work) => db.transaction(work));
  }

  /**
   * Runs `work` on a store whose statements commit together, or not at all when it throws or the
   * process dies. Inside `work`, `atomically` joins the same transaction.
   */
  atomically<T>(work: (store: AccountsStore) => Promise<T>): Promise<T> {
    return this.transact((tx) => work(new AccountsStore(tx, (inner) => inner(tx))));
  }

  /** The statements that answer why an engineer cannot sign in, on this store's connection. */
  inspection(): InspectionStore {
    return new InspectionStore(this.db);
  }

  /** The record of administrators' changes, in this store's transaction when it is in one. */
  get changes(): AdminChanges {
    return new AdminChanges(this.db);
  }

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
    }>(
      `SELECT attempt_id::text AS "attemptId", refused_by AS "refusedBy", retry_after AS "retryAfter",
              account_hash AS "passwordHash", account_enabled AS enabled, locks_engaged AS "locksEngaged",
              name_lock_addresses AS "nameLockAddresses", taken_pair::text AS "takenPair",
              taken_name_run::text AS "takenNameRun"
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
    outcome: 'unreadable_hash' | 'hash_fault',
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

  /**
   * Opens a session for a checked password, in one statement with the last sign-in, the end of
   * the name's run and of the pair, the address's reservation given back, the attempt's outcome
   * and, when given, the password's new hash. Only while the engineer is still enabled and still
   * has `checkedHash`, and while no other attempt has locked the name or the pair since the
   * reservation: otherwise it opens nothing, the reservation stays a failure, and it gives the
   * outcome recorded. Its update takes the account's row lock, so a `disable` or `passwd` either
   * comes first and refuses the sign-in, or comes after it and revokes the session. The session
   * ends `sessionHours` after the database's time of the statement.
   */
  async openSession(opening: SessionOpening): Promise<SessionOutcome> {
    const { start } = opening;
    const rows = await this.db.query<{ outcome: AttemptOutcome; expiresAt: Date; retryAfter: number }>(
      `SELECT ending AS outcome, expires_at AS "expiresAt", retry_after AS "retryAfter"
         FROM finish_sign_in($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        opening.attemptId,
        start.name,
        start.counted,
        opening.checkedHash,
        opening.newHash ?? null,
        opening.tokenHash,
        opening.sessionHours,
        opening.knownAddressDays,
      ],
    );
    // The statement gives a session's end exactly when it opened one, and its seconds to wait
    // exactly when a lock refused it.
    const { outcome, expiresAt, retryAfter } = oneRow(rows, 'finish_sign_in');
    if (outcome === 'signed_in') return { outcome, expiresAt };
    if (outcome === 'locked_during_check') return { outcome, retryAfterSeconds: retryAfter };
    return { outcome };
  }

  /** The account with this canonical name, if any. */
  async findAccount(name: string): Promise<AccountRecord | undefined> {
    const rows = await this.db.query<AccountRecord>(
      `SELECT name, password_hash AS "passwordHash", enabled, last_sign_in_at AS "lastSignInAt"
         FROM accounts WHERE name = $1`,
      [name],
    );
    return rows[0];
  }

  /** Adds an enabled account; false when the name is taken. */
  async insertAccount(name: string, passwordHash: string): Promise<boolean> {
    const rows = await this.db.query(
      `INSERT INTO accounts (name, password_hash, created_at, updated_at) VALUES ($1, $2, app_now(), app_now())
         ON CONFLICT (name) DO NOTHING RETURNING name`,
      [name, passwordHash],
    );
    return rows.length === 1;
  }

  /** Adds enabled accounts in one statement; gives the names added (not those already taken). */
  async insertAccounts(accounts: { name: string; passwordHash: string }[]): Promise<string[]> {
    const rows = await this.db.query<{ name: string }>(
      `INSERT INTO accounts (name, password_hash, created_at, updated_at)
         SELECT name, hash, app_now(), app_now() FROM unnest($1::text[], $2::text[]) AS given (name, hash)
         ON CONFLICT (name) DO NOTHING RETURNING name`,
      [accounts.map((account) => account.name), accounts.map((account) => account.passwordHash)],
    );
    return rows.map((row) => row.name);
  }

  /** Which of these canonical names have an account. */
  async existingNames(names: string[]): Promise<string[]> {
    const rows = await this.db.query<{ name: string }>(
      'SELECT name FROM accounts WHERE name = ANY ($1::text[])',
      [names],
    );
    return rows.map((row) => row.name);
  }

  /** Replaces an account's hash; false when there is no such account. */
  async setPasswordHash(name: string, passwordHash: string): Promise<boolean> {
    const rows = await this.db.query(
      'UPDATE accounts SET password_hash = $2, updated_at = app_now() WHERE name = $1 RETURNING name',
      [name, passwordHash],
    );
    return rows.length === 1;
  }

  /** Enables or disables an account; false when there is no such account. */
  async setEnabled(name: string, enabled: boolean): Promise<boolean> {
    const rows = await this.db.query(
      'UPDATE accounts SET enabled = $2, updated_at = app_now() WHERE name = $1 RETURNING name',
      [name, enabled],
    );
    return rows.length === 1;
  }

  /** Every account, by name, with the latest lock on it, for everyone or for one address. */
  async listAccounts(): Promise<AccountSummary[]> {
    return this.db.query<AccountSummary>(
      `SELECT a.name, a.enabled, a.last_sign_in_at AS "lastSignInAt",
              GREATEST(
                CASE WHEN c.locked_until > app_now() THEN c.locked_until END,
                (SELECT max(p.locked_until) FROM pair_counters p WHERE p.name = a.name AND p.locked_until > app_now())
              ) AS "lockedUntil"
         FROM accounts a LEFT JOIN name_counters c ON c.name = a.name
        ORDER BY a.name`,
    );
  }

  /** The name's run from every address, if it has one. */
  async nameCounter(name: string): Promise<NameCounter | undefined> {
    const rows = await this.db.query<NameCounter>(
      'SELECT failures, locked_until AS "lockedUntil" FROM name_counters WHERE name = $1',
      [name],
    );
    return rows[0];
  }

  /** The name's run from one counted address, if it has one. */
  async pairCounter(name: string, counted: string): Promise<NameCounter | undefined> {
    const rows = await this.db.query<NameCounter>(
      'SELECT failures, locked_until AS "lockedUntil" FROM pair_counters WHERE name = $1 AND address = $2',
      [name, counted],
    );
    return rows[0];
  }

  /** Ends every run of the name and its locks: from each address and from all. */
  async clearNameCounters(name: string): Promise<void> {
    // The pairs before the name, in the order a sign-in locks them, so the two never deadlock.
    await this.atomically(async (tx) => {
      await tx.db.query('DELETE FROM pair_counters WHERE name = $1', [name]);
      await tx.db.query('DELETE FROM name_counters WHERE name = $1', [name]);
    });
  }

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

  /** Forgets every address the engineer signed in from: each is judged as a stranger's again. */
  async forgetKnownAddresses(name: string): Promise<void> {
    await this.db.query('DELETE FROM known_addresses WHERE name = $1', [name]);
  }

  /** The session whose token has this hash, if it is unexpired, unrevoked and its engineer enabled. */
  async findLiveSession(tokenHash: string): Promise<LiveSession | undefined> {
    const rows = await this.db.query<LiveSession>(
      `SELECT a.name, s.expires_at AS "expiresAt"
         FROM sessions s JOIN accounts a ON a.name = s.account_name
        WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > app_now() AND a.enabled`,
      [tokenHash],
    );
    return rows[0];
  }

  /** Revokes every open session of an engineer; gives how many still let their holder in. */
  async revokeSessions(name: string): Promise<number> {
    const rows = await this.db.query<{ live: boolean }>(
      `UPDATE sessions SET revoked_at = app_now() WHERE account_name = $1 AND revoked_at IS NULL
         RETURNING expires_at > app_now() AS live`,
      [name],
    );
    return rows.filter((row) => row.live).length;
  }

  /** Ends the session whose token has this hash if it still lets its holder in; false when none does. */
  async endSession(tokenHash: string): Promise<boolean> {
    const rows = await this.db.query(
      `UPDATE sessions s SET revoked_at = app_now()
         FROM accounts a
        WHERE s.token_hash = $1 AND a.name = s.account_name
          AND s.revoked_at IS NULL AND s.expires_at > app_now() AND a.enabled
        RETURNING s.token_hash`,
      [tokenHash],
    );
    return rows.length === 1;
  }

  /** The latest attempts, newest first. */
  async recentAttempts(limit: number): Promise<Attempt[]> {
    return this.db.query<Attempt>(
      'SELECT at, name, address, outcome FROM attempts ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }
}
