import type { AccountsStore } from '../store/accounts_store';
import type { ChangeFilter, RecordedChange } from '../store/admin_changes';
import type { AccountSummary } from '../store/admin_store';
import { thisProcessActor, type Actor } from './audit';
import type { PasswordHasher } from './hashing';
import { AccountsInspection, type AttemptsWindow, type NameReport, type SessionsList } from './inspect';
import { canonicalName, lookAlikes, lookupProblem, newNameProblem } from './names';
import { maxPasswordLength, minPasswordLength } from '@fieldmend/wire';
import { newPasswordProblem, normalisePassword } from './passwords';

/** Why an administrator's command was refused. */
export type AdminRefusal =
  | 'bad_name'
  /** A new name that looks like the name of an account that exists. */
  | 'look_alike'
  | 'unknown_name'
  | 'duplicate'
  | 'short_password'
  | 'long_password'
  /** An import whose accounts are not canonical names with current hashes, each once. */
  | 'bad_import'
  /** Names of an import got accounts after the roster was checked. */
  | 'roster_changed';

/** An account an import adds: its canonical name and the hash of its initial password. */
export interface HashedAccount {
  name: string;
  passwordHash: string;
}

/** The service's own process, for a change it makes itself (the sample account) or a direct call. */
const ownActor = (): Actor => ({ ...thisProcessActor(), via: 'service' });

// Few enough rows that each statement stays far inside the requests' one-second statement limit.
const importBatchSize = 1000;

/** A refused administrator's command; the message is meant for the administrator. */
export class AdminError extends Error {
  constructor(
    readonly refusal: AdminRefusal,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What an administrator does to accounts: add, import, set a password, disable, enable, unlock,
 * revoke sessions, list, and read the record of these changes. The CLI and the service's admin
 * socket both call these, so both follow the same rules. Each change is recorded, with `actor`,
 * in the transaction that makes it.
 */
export class AccountsAdmin {
  constructor(
    private readonly store: AccountsStore,
    private readonly hasher: PasswordHasher,
  ) {}

  /** Adds an enabled engineer; gives the canonical name. */
  async add(nameInput: string, password: string, actor = ownActor()): Promise<string> {
    const problem = newNameProblem(nameInput);
    if (problem !== undefined) throw new AdminError('bad_name', problem);
    const name = this.name(nameInput);
    const hash = await this.hash(password);
    await this.store.atomically(async (tx) => {
      const like = lookAlikes([name], await tx.admin.allNames()).get(name);
      if (like !== undefined) {
        throw new AdminError(
          'look_alike',
          `${name} looks like ${like}, which has an account: choose a name that reads differently`,
        );
      }
      if (!(await tx.admin.insertAccount(name, hash))) {
        throw new AdminError('duplicate', `${name} already has an account`);
      }
      await tx.changes.record({ action: 'add', names: [name], actor });
    });
    return name;
  }

  /** Which of these names (canonicalised) have an account: what an import leaves alone. */
  async existingNames(namesInput: string[]): Promise<string[]> {
    return this.store.admin.existingNames(namesInput.map((name) => this.name(name)));
  }

  /** The names (canonicalised) that look like an account's other name, each with that name: what an import refuses. */
  async lookAlikeNames(namesInput: string[]): Promise<{ name: string; account: string }[]> {
    const names = namesInput.map((name) => this.name(name));
    const found = lookAlikes(names, await this.store.admin.allNames());
    return [...found].map(([name, account]) => ({ name, account }));
  }

  /**
   * Adds accounts hashed elsewhere (by the CLI), all in one transaction, in batches, with one
   * record of the import naming every engineer added. Refused whole when a name is not canonical
   * or given twice, when a hash is not of the current parameters, or when any of the names has an
   * account by now (added since the roster was checked): then nothing is added. `alreadyPresent`
   * (the roster's names that had accounts, as the CLI counted them) and `source` (the roster's
   * file name) are for the record. Gives how many were added.
   */
  async importAccounts(
    accounts: HashedAccount[],
    alreadyPresent: number,
    source: string,
    actor = ownActor(),
  ): Promise<number> {
    const names = accounts.map((account) => account.name);
    if (
      names.some((name) => canonicalName(name) !== name || newNameProblem(name) !== undefined) ||
      new Set(names).size !== names.length ||
      lookAlikes(names, names).size > 0 ||
      accounts.some((account) => this.hasher.needsRehash(account.passwordHash))
    ) {
      throw new AdminError(
        'bad_import',
        'The import holds a name twice or two names that look alike, a name not in canonical form or not accepted for a new account, or an out-of-date hash',
      );
    }
    await this.store.atomically(async (tx) => {
      const alike = lookAlikes(names, await tx.admin.allNames());
      if (alike.size > 0) {
        const [name, like] = [...alike][0] ?? [];
        throw new AdminError(
          'look_alike',
          `${alike.size} of the roster's names look like names that have accounts (${name} like ${like}): nothing was added`,
        );
      }
      let added = 0;
      for (let start = 0; start < accounts.length; start += importBatchSize) {
        added += (await tx.admin.insertAccounts(accounts.slice(start, start + importBatchSize))).length;
      }
      if (added !== accounts.length) {
        throw new AdminError(
          'roster_changed',
          `${accounts.length - added} of the roster's names got accounts while it was being imported: nothing was added; run the import again`,
        );
      }
      const detail = `${source}: added ${added}, ${alreadyPresent} already had accounts`;
      await tx.changes.record({ action: 'import', names, detail, actor });
    });
    return accounts.length;
  }

  /**
   * Sets a new password; the engineer's open sessions end, and the addresses they signed in from
   * are no longer known, as a reset usually follows a leak.
   */
  async passwd(nameInput: string, password: string, actor = ownActor()): Promise<string> {
    const name = this.name(nameInput);
    const hash = await this.hash(password);
    await this.store.atomically(async (tx) => {
      if (!(await tx.admin.setPasswordHash(name, hash))) throw this.unknown(name);
      const ended = await tx.sessions.revokeSessions(name);
      await tx.admin.forgetKnownAddresses(name);
      await tx.changes.record({ action: 'passwd', names: [name], detail: sessionsEnded(ended), actor });
    });
    return name;
  }

  /** Refuses the engineer's sign-ins from now on and ends their open sessions. */
  async disable(nameInput: string, actor = ownActor()): Promise<string> {
    const name = this.name(nameInput);
    await this.store.atomically(async (tx) => {
      if (!(await tx.admin.setEnabled(name, false))) throw this.unknown(name);
      const ended = await tx.sessions.revokeSessions(name);
      await tx.changes.record({ action: 'disable', names: [name], detail: sessionsEnded(ended), actor });
    });
    return name;
  }

  /** Lets a disabled engineer sign in again. */
  async enable(nameInput: string, actor = ownActor()): Promise<string> {
    const name = this.name(nameInput);
    await this.store.atomically(async (tx) => {
      if (!(await tx.admin.setEnabled(name, true))) throw this.unknown(name);
      await tx.changes.record({ action: 'enable', names: [name], actor });
    });
    return name;
  }

  /** Clears the name's runs and locks, from every address and from all. */
  async unlock(nameInput: string, actor = ownActor()): Promise<string> {
    const name = this.name(nameInput);
    await this.store.atomically(async (tx) => {
      if (!(await tx.admin.findAccount(name))) throw this.unknown(name);
      await tx.signIns.clearNameCounters(name);
      await tx.changes.record({ action: 'unlock', names: [name], actor });
    });
    return name;
  }

  /** Ends every open session of the engineer, leaving the password as it is; gives how many ended. */
  async revoke(nameInput: string, actor = ownActor()): Promise<{ name: string; ended: number }> {
    const name = this.name(nameInput);
    const ended = await this.store.atomically(async (tx) => {
      if (!(await tx.admin.findAccount(name))) throw this.unknown(name);
      const count = await tx.sessions.revokeSessions(name);
      await tx.changes.record({ action: 'revoke', names: [name], detail: sessionsEnded(count), actor });
      return count;
    });
    return { name, ended };
  }

  /** The recorded changes, newest first: of one engineer (canonicalised) and of a recent span, if asked. */
  changes(filter: ChangeFilter): Promise<RecordedChange[]> {
    return this.store.changes.list({
      ...filter,
      name: filter.name === undefined ? undefined : this.name(filter.name),
    });
  }

  /** Every account with whether it is enabled, its lock (by the database's time) and its last sign-in. */
  list(): Promise<AccountSummary[]> {
    return this.store.admin.listAccounts();
  }

  /** Why a name may be refused: its account if any, its runs and locks now, its latest attempts. */
  attempts(nameInput: string, window: AttemptsWindow): Promise<NameReport> {
    return new AccountsInspection(this.store).attempts(this.name(nameInput), window);
  }

  /** The engineer's sessions that still let them in, newest first, at most `limit`. */
  async sessions(nameInput: string, limit: number): Promise<SessionsList> {
    const name = this.name(nameInput);
    if (!(await this.store.admin.findAccount(name))) throw this.unknown(name);
    return new AccountsInspection(this.store).sessions(name, limit);
  }

  private name(input: string): string {
    const name = canonicalName(input);
    if (name === undefined) throw new AdminError('bad_name', lookupProblem(input) ?? 'Not a name');
    return name;
  }

  private async hash(password: string): Promise<string> {
    const problem = newPasswordProblem(password);
    if (problem === 'short_password')
      throw new AdminError(problem, `The password is too short: at least ${minPasswordLength} characters`);
    if (problem === 'long_password')
      throw new AdminError(problem, `The password is too long: at most ${maxPasswordLength} characters`);
    return this.hasher.hash(normalisePassword(password));
  }

  private unknown(name: string): AdminError {
    return new AdminError('unknown_name', `No account is named ${name}`);
  }
}

const sessionsEnded = (count: number): string => `${count} session${count === 1 ? '' : 's'} ended`;
