import type { AttemptOutcome } from '../accounts/outcomes';
import { oneRow, type Queryable } from './database';
import type { SignInStart } from './sign_in_store';

/** A session that still lets its holder in. */
export interface LiveSession {
  name: string;
  expiresAt: Date;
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

/** The sessions' statements: opening one for a checked password, finding, revoking and ending them. */
export class SessionStore {
  constructor(private readonly db: Queryable) {}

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
}
