import { oneRow, type Queryable } from './database';

/** A run of consecutive failures, with its lock only while it holds (by the database's time). */
export interface Run {
  failures: number;
  lockedUntil: Date | null;
}

/** The name's run from one counted address. */
export interface PairRun extends Run {
  address: string;
}

/** A counted address the engineer signed in from, and when last. */
export interface KnownAddress {
  address: string;
  signedInAt: Date;
}

/** One recorded attempt at a name. */
export interface RecordedAttempt {
  at: Date;
  address: string;
  outcome: string;
}

/** A session that still lets its holder in: when it opened, when it ends, from where. */
export interface OpenSession {
  openedAt: Date;
  expiresAt: Date;
  address: string | null;
}

/** The first rows of a query, and how many rows it has, counted up to a bound. */
export interface Page<Row> {
  rows: Row[];
  /** Every row, or the bound when there are at least that many. */
  total: number;
}

/**
 * The most rows a count reads: a name under a guessing wave has millions of attempts, and counting
 * them all would outlast a statement's time limit.
 */
export const countBound = 100_000;

// How far back an attempt may be, from the database's time; $2 is the seconds.
const sinceThen = 'app_now() - make_interval(secs => $2)';

/**
 * The statements that answer why an engineer cannot sign in: what the attempts record and the
 * counters say about one name, and its sessions. Reads only; every time is the database's.
 */
export class InspectionStore {
  constructor(private readonly db: Queryable) {}

  /** The database's time, which every lock and session end is measured by. */
  async now(): Promise<Date> {
    return oneRow(await this.db.query<{ now: Date }>('SELECT app_now() AS now'), 'app_now()').now;
  }

  /** The name's run from every address, if it has one. */
  async nameRun(name: string): Promise<Run | undefined> {
    const rows = await this.db.query<Run>(
      `SELECT failures, CASE WHEN locked_until > app_now() THEN locked_until END AS "lockedUntil"
         FROM name_counters WHERE name = $1`,
      [name],
    );
    return rows[0];
  }

  /** The name's runs by address, those locked now first, then by failures. */
  async pairRuns(name: string, limit: number): Promise<Page<PairRun>> {
    const rows = await this.db.query<PairRun>(
      `SELECT address, failures, CASE WHEN locked_until > app_now() THEN locked_until END AS "lockedUntil"
         FROM pair_counters WHERE name = $1
        ORDER BY locked_until > app_now() IS TRUE DESC, failures DESC, address
        LIMIT $2`,
      [name, limit],
    );
    return { rows, total: await this.count('pair_counters WHERE name = $1', [name]) };
  }

  /** The attempts at the name refused before their password was checked since then, by reason. */
  async refusalsSince(name: string, sinceSeconds: number): Promise<{ reason: string; refusals: number }[]> {
    // Refusals are counted by the minute: the minute `since` falls in counts whole.
    return this.db.query(
      `SELECT reason, sum(refusals)::float8 AS refusals FROM refusal_counts
        WHERE name = $1 AND window_start >= minute_of(${sinceThen})
        GROUP BY reason ORDER BY reason`,
      [name, sinceSeconds],
    );
  }

  /**
   * The refusals counted under no name since then from these counted addresses, by address and
   * reason: the admission step's (in memory, at any name) and those at names nobody has, which are
   * counted by address alone, never by the name guessed.
   */
  async unnamedRefusalsSince(
    addresses: string[],
    sinceSeconds: number,
  ): Promise<{ address: string; reason: string; refusals: number }[]> {
    if (addresses.length === 0) return [];
    // Counted under the name '' (`unknownNameRefusal`).
    return this.db.query(
      `SELECT address, reason, sum(refusals)::float8 AS refusals FROM refusal_counts
        WHERE name = '' AND address = ANY ($1::text[]) AND window_start >= minute_of(${sinceThen})
        GROUP BY address, reason ORDER BY address, reason`,
      [addresses, sinceSeconds],
    );
  }

  /**
   * The counted addresses the engineer signed in from, newest first: a few at most, as each
   * success keeps only the newest. Those within their retention are spared a lock others engaged.
   */
  async knownAddresses(name: string): Promise<KnownAddress[]> {
    return this.db.query<KnownAddress>(
      `SELECT address, signed_in_at AS "signedInAt" FROM known_addresses
        WHERE name = $1 ORDER BY signed_in_at DESC, address`,
      [name],
    );
  }

  /** The name's recorded attempts since then, newest first (by the index on name and time). */
  async attemptsSince(name: string, sinceSeconds: number, limit: number): Promise<Page<RecordedAttempt>> {
    const rows = await this.db.query<RecordedAttempt>(
      `SELECT at, address, outcome FROM attempts
        WHERE name = $1 AND at >= ${sinceThen}
        ORDER BY at DESC, id DESC LIMIT $3`,
      [name, sinceSeconds, limit],
    );
    const total = await this.count(`attempts WHERE name = $1 AND at >= ${sinceThen}`, [name, sinceSeconds]);
    return { rows, total };
  }

  /** The engineer's sessions that still let them in, newest first. */
  async openSessions(name: string, limit: number): Promise<Page<OpenSession>> {
    const live = `sessions s JOIN accounts a ON a.name = s.account_name
       WHERE s.account_name = $1 AND s.revoked_at IS NULL AND s.expires_at > app_now() AND a.enabled`;
    const rows = await this.db.query<OpenSession>(
      `SELECT s.created_at AS "openedAt", s.expires_at AS "expiresAt", s.address
         FROM ${live} ORDER BY s.created_at DESC LIMIT $2`,
      [name, limit],
    );
    return { rows, total: await this.count(live, [name]) };
  }

  // The rows `from` has, counted up to `countBound`; its parameters are `params`, and the bound the next one.
  private async count(from: string, params: unknown[]): Promise<number> {
    const rows = await this.db.query<{ total: number }>(
      `SELECT count(*)::int AS total FROM (SELECT 1 FROM ${from} LIMIT $${params.length + 1}) bounded`,
      [...params, countBound],
    );
    return oneRow(rows, 'a bounded count').total;
  }
}
