import type { AttemptOutcome } from '../src/accounts/outcomes';
import type { Queryable } from '../src/store/database';

/** A name's run of consecutive failures. */
export interface NameCounter {
  failures: number;
  lockedUntil: Date | null;
}

/** One sign-in attempt, as recorded. */
export interface Attempt {
  at: Date;
  name: string;
  address: string;
  outcome: AttemptOutcome;
}

/** What the tests read of the counters and the record of attempts, which the service only writes. */
export class StoreProbe {
  constructor(private readonly db: Queryable) {}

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

  /** The latest attempts, newest first. */
  async recentAttempts(limit: number): Promise<Attempt[]> {
    return this.db.query<Attempt>(
      'SELECT at, name, address, outcome FROM attempts ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }
}
