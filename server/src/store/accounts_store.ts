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

/** What became of one sign-in attempt, as recorded. */
export type AttemptOutcome =
  | 'signed_in'
  | 'wrong_password'
  | 'unknown_name'
  | 'disabled'
  | 'name_locked'
  | 'address_limited'
  /** Disabled, or its password reset, while the password was being checked. */
  | 'account_changed';

/** One sign-in attempt, for the record. Never holds the password. */
export interface Attempt {
  at: Date;
  name: string;
  address: string;
  outcome: AttemptOutcome;
}

/** What the policy must know of a name and an address before it spends a hash check on them. */
export interface SignInContext {
  account: AccountRecord | undefined;
  counter: NameCounter | undefined;
  /** Failures counted for the address in the current minute. */
  addressFailures: number;
}

/** When a name's run locks it, and for how long: see `recordFailure`. */
export interface FailureLocks {
  after: number;
  seconds: number[];
}

/** A session to open for a password that was just checked. */
export interface SessionOpening {
  name: string;
  /** The hash the password was checked against. */
  checkedHash: string;
  /** A hash with the current parameters, when the checked one is out of date. */
  newHash: string | undefined;
  tokenHash: string;
  expiresAt: Date;
  address: string;
  at: Date;
}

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

  /** The account, the name's failure run and the address's failures this minute, in one round trip. */
  async signInContext(name: string, address: string, windowStart: Date): Promise<SignInContext> {
    const rows = await this.db.query<{
      passwordHash: string | null;
      enabled: boolean | null;
      lastSignInAt: Date | null;
      failures: number | null;
      lockedUntil: Date | null;
      addressFailures: number | null;
    }>(
      `SELECT a.password_hash AS "passwordHash", a.enabled, a.last_sign_in_at AS "lastSignInAt",
              c.failures, c.locked_until AS "lockedUntil", w.failures AS "addressFailures"
         FROM (SELECT 1) AS one
         LEFT JOIN accounts a ON a.name = $1
         LEFT JOIN name_counters c ON c.name = $1
         LEFT JOIN address_counters w ON w.address = $2 AND w.window_start = $3`,
      [name, address, windowStart],
    );
    const row = rows[0];
    return {
      account:
        row.passwordHash === null
          ? undefined
          : {
              name,
              passwordHash: row.passwordHash,
              enabled: row.enabled ?? false,
              lastSignInAt: row.lastSignInAt,
            },
      counter: row.failures === null ? undefined : { failures: row.failures, lockedUntil: row.lockedUntil },
      addressFailures: row.addressFailures ?? 0,
    };
  }

  /**
   * Records a failed attempt with everything it counts, in one statement: one more failure in the
   * name's run (locking it from the run's `lock.after`-th failure on, for `lock.seconds[k]` at the
   * `k`-th failure past that, the last entry for all after, never shortening a longer lock), one
   * more for the address in its minute, and the attempt itself.
   */
  async recordFailure(attempt: Attempt, windowStart: Date, lock: FailureLocks): Promise<void> {
    await this.db.query(
      `WITH run AS (
         INSERT INTO name_counters AS c (name, failures, last_failure_at, locked_until)
         VALUES ($1, 1, $2, CASE WHEN $5::int <= 1 THEN $2::timestamptz + make_interval(secs => ($6::int[])[1]) END)
         ON CONFLICT (name) DO UPDATE SET
           failures = c.failures + 1,
           last_failure_at = EXCLUDED.last_failure_at,
           locked_until = CASE
             WHEN c.failures + 1 >= $5::int THEN GREATEST(
               c.locked_until,
               EXCLUDED.last_failure_at
                 + make_interval(secs => ($6::int[])[LEAST(c.failures + 2 - $5::int, cardinality($6::int[]))]))
             ELSE c.locked_until
           END
       ), minute AS (
         INSERT INTO address_counters AS w (address, window_start, failures) VALUES ($3, $4, 1)
         ON CONFLICT (address, window_start) DO UPDATE SET failures = w.failures + 1
       )
       INSERT INTO attempts (at, name, address, outcome) VALUES ($2, $1, $3, $7)`,
      [attempt.name, attempt.at, attempt.address, windowStart, lock.after, lock.seconds, attempt.outcome],
    );
  }

  /**
   * Opens a session for a checked password, in one statement with the last sign-in, the end of the
   * name's failure run, the attempt's record and, when given, the password's new hash. Only while
   * the engineer is still enabled and still has `checkedHash`: otherwise it opens nothing, records
   * `account_changed` and gives false. Its update takes the account's row lock, so a `disable` or
   * `passwd` either comes first and refuses the sign-in, or comes after it and revokes the session.
   */
  async openSession(opening: SessionOpening): Promise<boolean> {
    const rows = await this.db.query<{ outcome: AttemptOutcome }>(
      `WITH signed AS (
         UPDATE accounts
            SET last_sign_in_at = $3,
                password_hash = COALESCE($4, password_hash),
                updated_at = CASE WHEN $4::text IS NULL THEN updated_at ELSE $3 END
          WHERE name = $1 AND enabled AND password_hash = $2
          RETURNING name
       ), cleared AS (
         DELETE FROM name_counters WHERE name IN (SELECT name FROM signed)
       ), opened AS (
         INSERT INTO sessions (token_hash, account_name, created_at, expires_at)
         SELECT $5, name, $3, $6 FROM signed
       )
       INSERT INTO attempts (at, name, address, outcome)
       SELECT $3, $1, $7, CASE WHEN EXISTS (SELECT 1 FROM signed) THEN 'signed_in' ELSE 'account_changed' END
       RETURNING outcome`,
      [
        opening.name,
        opening.checkedHash,
        opening.at,
        opening.newHash ?? null,
        opening.tokenHash,
        opening.expiresAt,
        opening.address,
      ],
    );
    return rows[0].outcome === 'signed_in';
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

  /** Every account, by name, with its lock. */
  async listAccounts(now: Date): Promise<AccountSummary[]> {
    return this.db.query<AccountSummary>(
      `SELECT a.name, a.enabled, a.last_sign_in_at AS "lastSignInAt",
              CASE WHEN c.locked_until > $1 THEN c.locked_until END AS "lockedUntil"
         FROM accounts a LEFT JOIN name_counters c ON c.name = a.name
        ORDER BY a.name`,
      [now],
    );
  }

  /** The name's failure run, if it has one. */
  async nameCounter(name: string): Promise<NameCounter | undefined> {
    const rows = await this.db.query<NameCounter>(
      'SELECT failures, locked_until AS "lockedUntil" FROM name_counters WHERE name = $1',
      [name],
    );
    return rows[0];
  }

  /** Ends the name's failure run and its lock. */
  async clearNameCounter(name: string): Promise<void> {
    await this.db.query('DELETE FROM name_counters WHERE name = $1', [name]);
  }

  /**
   * Drops what no longer matters: name runs with no failure since `namesBefore`, address minutes
   * before `windowsBefore` and sessions that ended before `sessionsBefore`.
   */
  async dropStale(namesBefore: Date, windowsBefore: Date, sessionsBefore: Date): Promise<void> {
    await this.db.query('DELETE FROM name_counters WHERE last_failure_at < $1', [namesBefore]);
    await this.db.query('DELETE FROM address_counters WHERE window_start < $1', [windowsBefore]);
    await this.db.query('DELETE FROM sessions WHERE expires_at < $1', [sessionsBefore]);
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

  /** Adds an attempt to the record. */
  async recordAttempt(attempt: Attempt): Promise<void> {
    await this.db.query('INSERT INTO attempts (at, name, address, outcome) VALUES ($1, $2, $3, $4)', [
      attempt.at,
      attempt.name,
      attempt.address,
      attempt.outcome,
    ]);
  }

  /** The latest attempts, newest first. */
  async recentAttempts(limit: number): Promise<Attempt[]> {
    return this.db.query<Attempt>(
      'SELECT at, name, address, outcome FROM attempts ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }
}
