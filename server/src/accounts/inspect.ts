import type { AccountsStore } from '../store/accounts_store';
import type { AccountSummary } from '../store/admin_store';
import type { KnownAddress, OpenSession, PairRun, RecordedAttempt, Run } from '../store/inspection_store';
import { countBound } from '../store/inspection_store';
import { clientAddress } from './client_address';

/** How far back `attempts` looks, and how many lines of each kind it gives at most. */
export interface AttemptsWindow {
  sinceSeconds: number;
  limit: number;
}

/** What the record and the counters say about one canonical name; every time is the database's. */
export interface NameReport {
  name: string;
  /** Null when no account has the name: its attempts are guesses at a name nobody has. */
  account: { enabled: boolean; lastSignInAt: Date | null } | null;
  /** The time the report was read at, which its locks are measured by. */
  now: Date;
  sinceSeconds: number;
  nameWide: Run | null;
  pairs: PairRun[];
  pairsMore: number;
  /** The addresses the engineer signed in from, newest first: judged by their own lock alone. */
  knownAddresses: KnownAddress[];
  refusals: { reason: string; refusals: number }[];
  /**
   * What the addresses of `pairs` and `attempts` were refused under no name, by address and reason:
   * the admission step's refusals (in memory, at any name) and those at names nobody has, which
   * are counted by address alone.
   */
  unnamedRefusals: { address: string; reason: string; refusals: number }[];
  attempts: RecordedAttempt[];
  attemptsMore: number;
  /** The count stopped at its bound: there are at least `attemptsMore` more. */
  attemptsMoreAtLeast: boolean;
}

/** An engineer's live sessions, and how many more past the limit. */
export interface SessionsList {
  name: string;
  sessions: OpenSession[];
  more: number;
}

/** Which accounts `list` shows: with `locked`, only those locked now; with `disabled`, only the disabled. */
export interface AccountFilter {
  locked?: boolean;
  disabled?: boolean;
}

/** Whether an account passes every filter asked for (none asked: every account does). */
export const matchesFilter =
  ({ locked, disabled }: AccountFilter) =>
  (account: AccountSummary): boolean =>
    (!locked || account.lockedUntil !== null) && (!disabled || !account.enabled);

/**
 * Reading what the attempts record, the counters and the sessions say about an engineer, for an
 * administrator asking why they cannot sign in. Takes canonical names; changes nothing.
 */
export class AccountsInspection {
  constructor(private readonly store: AccountsStore) {}

  /**
   * The name's account, runs and latest attempts, all read in one transaction, so at one time of
   * the database's: a lock shown is measured by the `now` shown. A name with no account is
   * reported too, since guesses at names nobody has are what a wave of them looks like.
   */
  attempts(name: string, { sinceSeconds, limit }: AttemptsWindow): Promise<NameReport> {
    return this.store.atomically(async (tx) => {
      const inspection = tx.inspection;
      const account = await tx.admin.findAccount(name);
      const pairs = await inspection.pairRuns(name, limit);
      const attempts = await inspection.attemptsSince(name, sinceSeconds, limit);
      const addresses = new Set([
        ...pairs.rows.map((pair) => pair.address),
        ...attempts.rows.map((attempt) => clientAddress(attempt.address).counted),
      ]);
      return {
        name,
        account: account ? { enabled: account.enabled, lastSignInAt: account.lastSignInAt } : null,
        now: await inspection.now(),
        sinceSeconds,
        nameWide: (await inspection.nameRun(name)) ?? null,
        pairs: pairs.rows,
        pairsMore: pairs.total - pairs.rows.length,
        knownAddresses: await inspection.knownAddresses(name),
        refusals: account ? await inspection.refusalsSince(name, sinceSeconds) : [],
        unnamedRefusals: await inspection.unnamedRefusalsSince([...addresses], sinceSeconds),
        attempts: attempts.rows,
        attemptsMore: attempts.total - attempts.rows.length,
        attemptsMoreAtLeast: attempts.total >= countBound,
      };
    });
  }

  /** The engineer's sessions that still let them in, newest first, at most `limit`. */
  async sessions(name: string, limit: number): Promise<SessionsList> {
    const { rows, total } = await this.store.inspection.openSessions(name, limit);
    return { name, sessions: rows, more: total - rows.length };
  }
}
