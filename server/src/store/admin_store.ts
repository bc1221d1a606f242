import type { Queryable } from './database';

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

/** The administrators' statements on accounts: finding, adding, changing and listing them. */
export class AdminStore {
  constructor(private readonly db: Queryable) {}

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

  /** Every account's name: what a new name is compared with for look-alikes. */
  async allNames(): Promise<string[]> {
    return (await this.db.query<{ name: string }>('SELECT name FROM accounts')).map((row) => row.name);
  }

  /** Forgets every address the engineer signed in from: each is judged as a stranger's again. */
  async forgetKnownAddresses(name: string): Promise<void> {
    await this.db.query('DELETE FROM known_addresses WHERE name = $1', [name]);
  }
}
