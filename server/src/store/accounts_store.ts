import type { Database, Queryable } from './database';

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
  | 'unfinished';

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
}

/** A sign-in about to be checked: who, from where, when. */
export interface SignInStart {
  name: string;
  /** The client address as recorded, and the key its counters count it by. */
  address: string;
  counted: string;
  at: Date;
  /** The minute `at` falls in, as the address's failures are counted. */
  windowStart: Date;
}

/** A place in every counter, or the counter that refused one and when to try again. */
export type Reservation =
  | {
      kind: 'reserved';
      attemptId: string;
      account: Pick<AccountRecord, 'passwordHash' | 'enabled'> | undefined;
    }
  | { kind: 'refused'; until: Date };

/** A session to open for a password that was just checked. */
export interface SessionOpening {
  attemptId: string;
  start: SignInStart;
  /** The hash the password was checked against. */
  checkedHash: string;
  /** A hash with the current parameters, when the checked one is out of date. */
  newHash: string | undefined;
  tokenHash: string;
  expiresAt: Date;
}

/** What stale rows go, and before when; see `dropStale`. */
export interface StaleBefore {
  runs: Date;
  windows: Date;
  sessions: Date;
  attempts: Date;
}

// Old attempts go in batches through `attempts_at`, a bounded number a sweep.
const attemptsSweepBatch = 10_000;
const attemptsSweepBatches = 10;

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

  /**
   * Before the password is checked: the account, and a place in every counter that can refuse the
   * attempt (the address's minute, the pair, the name's run), taken in the statement that reads
   * them, so of many attempts at once no more are let through than the limits allow. A
   * reservation counts as a failure, and records the attempt as `unfinished`, until its outcome is
   * written; a refusal changes no counter and is only counted in `refusal_counts`, by its reason
   * (`address_limited`, `pair_locked` or `name_locked`).
   */
  async reserveSignIn(start: SignInStart, rules: ThrottleRules): Promise<Reservation> {
    const rows = await this.db.query<{
      attemptId: string | null;
      refusedUntil: Date | null;
      passwordHash: string | null;
      enabled: boolean | null;
    }>(
      `SELECT attempt_id::text AS "attemptId", refused_until AS "refusedUntil",
              account_hash AS "passwordHash", account_enabled AS enabled
         FROM reserve_sign_in($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        start.name,
        start.address,
        start.counted,
        start.at,
        start.windowStart,
        rules.addressLimit,
        rules.pairAfter,
        rules.nameAfter,
        rules.lockSeconds,
      ],
    );
    const row = rows[0];
    if (row.attemptId === null) {
      return { kind: 'refused', until: row.refusedUntil ?? start.at };
    }
    return {
      kind: 'reserved',
      attemptId: row.attemptId,
      account:
        row.passwordHash === null
          ? undefined
          : { passwordHash: row.passwordHash, enabled: row.enabled ?? false },
    };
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
   * comes first and refuses the sign-in, or comes after it and revokes the session.
   */
  async openSession(opening: SessionOpening): Promise<AttemptOutcome> {
    const { start } = opening;
    const rows = await this.db.query<{ outcome: AttemptOutcome }>(
      'SELECT finish_sign_in($1, $2, $3, $4, $5, $6, $7, $8, $9) AS outcome',
      [
        opening.attemptId,
        start.name,
        start.counted,
        start.at,
        start.windowStart,
        opening.checkedHash,
        opening.newHash ?? null,
        opening.tokenHash,
        opening.expiresAt,
      ],
    );
    return rows[0].outcome;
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
  async insertAccount(name: string, passwordHash: string, now: Date): Promise<boolean> {
    const rows = await this.db.query(
      `INSERT INTO accounts (name, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (name) DO NOTHING RETURNING name`,
      [name, passwordHash, now],
    );
    return rows.length === 1;
  }

  /** Replaces an account's hash; false when there is no such account. */
  async setPasswordHash(name: string, passwordHash: string, now: Date): Promise<boolean> {
    const rows = await this.db.query(
      'UPDATE accounts SET password_hash = $2, updated_at = $3 WHERE name = $1 RETURNING name',
      [name, passwordHash, now],
    );
    return rows.length === 1;
  }

  /** Enables or disables an account; false when there is no such account. */
  async setEnabled(name: string, enabled: boolean, now: Date): Promise<boolean> {
    const rows = await this.db.query(
      'UPDATE accounts SET enabled = $2, updated_at = $3 WHERE name = $1 RETURNING name',
      [name, enabled, now],
    );
    return rows.length === 1;
  }

  /** Every account, by name, with the latest lock on it, for everyone or for one address. */
  async listAccounts(now: Date): Promise<AccountSummary[]> {
    return this.db.query<AccountSummary>(
      `SELECT a.name, a.enabled, a.last_sign_in_at AS "lastSignInAt",
              GREATEST(
                CASE WHEN c.locked_until > $1 THEN c.locked_until END,
                (SELECT max(p.locked_until) FROM pair_counters p WHERE p.name = a.name AND p.locked_until > $1)
              ) AS "lockedUntil"
         FROM accounts a LEFT JOIN name_counters c ON c.name = a.name
        ORDER BY a.name`,
      [now],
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
   * Drops what no longer matters: runs (of a name, of a pair) with no failure since
   * `before.runs`, address minutes before `before.windows`, sessions that ended before
   * `before.sessions`, and the record of attempts and refusals from before `before.attempts`,
   * the attempts in bounded batches.
   */
  async dropStale(before: StaleBefore): Promise<void> {
    await this.db.query('DELETE FROM name_counters WHERE last_failure_at < $1', [before.runs]);
    await this.db.query('DELETE FROM pair_counters WHERE last_failure_at < $1', [before.runs]);
    await this.db.query('DELETE FROM address_counters WHERE window_start < $1', [before.windows]);
    await this.db.query('DELETE FROM sessions WHERE expires_at < $1', [before.sessions]);
    await this.db.query('DELETE FROM refusal_counts WHERE window_start < $1', [before.attempts]);
    for (let batch = 0; batch < attemptsSweepBatches; batch += 1) {
      const rows = await this.db.query<{ dropped: number }>(
        `WITH dropped AS (
           DELETE FROM attempts WHERE id IN (SELECT id FROM attempts WHERE at < $1 LIMIT $2) RETURNING 1
         )
         SELECT count(*)::int AS dropped FROM dropped`,
        [before.attempts, attemptsSweepBatch],
      );
      if (rows[0].dropped < attemptsSweepBatch) return;
    }
  }

  /** The session whose token has this hash, if it is unexpired, unrevoked and its engineer enabled. */
  async findLiveSession(tokenHash: string, now: Date): Promise<LiveSession | undefined> {
    const rows = await this.db.query<LiveSession>(
      `SELECT a.name, s.expires_at AS "expiresAt"
         FROM sessions s JOIN accounts a ON a.name = s.account_name
        WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND a.enabled`,
      [tokenHash, now],
    );
    return rows[0];
  }

  /** Revokes every open session of an engineer. */
  async revokeSessions(name: string, now: Date): Promise<void> {
    await this.db.query(
      'UPDATE sessions SET revoked_at = $2 WHERE account_name = $1 AND revoked_at IS NULL',
      [name, now],
    );
  }

  /** Ends the session whose token has this hash if it still lets its holder in; false when none does. */
  async endSession(tokenHash: string, now: Date): Promise<boolean> {
    const rows = await this.db.query(
      `UPDATE sessions s SET revoked_at = $2
         FROM accounts a
        WHERE s.token_hash = $1 AND a.name = s.account_name
          AND s.revoked_at IS NULL AND s.expires_at > $2 AND a.enabled
        RETURNING s.token_hash`,
      [tokenHash, now],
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
