import { AdminChanges } from './admin_changes';
import { AdminStore } from './admin_store';
import type { Database, Queryable } from './database';
import { InspectionStore } from './inspection_store';
import { MaintenanceStore } from './maintenance_store';
import { SessionStore } from './session_store';
import { SignInStore } from './sign_in_store';
import { joining, transactionsOn, type Transact } from './transact';

/**
 * Every statement the accounts policy needs, and the only SQL of the service besides the
 * migrations: one store for each concern, all on one database (inside `atomically`, on one
 * transaction). Whatever changes more than one row is one statement or runs in `atomically`.
 */
export class AccountsStore {
  /** The sign-in's counters, its outcome, and the refusals counted before any check. */
  readonly signIns: SignInStore;
  /** Opening a session for a checked password; finding, revoking and ending sessions. */
  readonly sessions: SessionStore;
  /** Finding, adding, changing and listing accounts. */
  readonly admin: AdminStore;
  /** The sweep of rows that no longer matter. */
  readonly maintenance: MaintenanceStore;
  /** The statements that answer why an engineer cannot sign in. */
  readonly inspection: InspectionStore;
  /** The record of administrators' changes. */
  readonly changes: AdminChanges;

  private constructor(
    db: Queryable,
    private readonly transact: Transact,
  ) {
    this.signIns = new SignInStore(db, transact);
    this.sessions = new SessionStore(db);
    this.admin = new AdminStore(db);
    this.maintenance = new MaintenanceStore(transact);
    this.inspection = new InspectionStore(db);
    this.changes = new AdminChanges(db);
  }

  /** The stores on a database. */
  static on(db: Database): AccountsStore {
    return new AccountsStore(db, transactionsOn(db));
  }

  /**
   * Runs `work` on stores whose statements commit together, or not at all when it throws or the
   * process dies. Inside `work`, `atomically` joins the same transaction.
   */
  atomically<T>(work: (stores: AccountsStore) => Promise<T>): Promise<T> {
    return this.transact((tx) => work(new AccountsStore(tx, joining(tx))));
  }
}
