import type { AccountsStore, AccountSummary } from '../store/accounts_store';
import type { PasswordHasher } from './hashing';
import { AccountsInspection, type AttemptsWindow, type NameReport, type SessionsList } from './inspect';
import { canonicalName } from './names';
import { maxNameLength, maxPasswordLength, minPasswordLength } from '@fieldmend/wire';
import { newPasswordProblem, normalisePassword } from './passwords';

/** Why an administrator's command was refused. */
export type AdminRefusal = 'bad_name' | 'unknown_name' | 'duplicate' | 'short_password' | 'long_password';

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
 * What an administrator does to accounts: add, set a password, disable, enable, unlock, list.
 * The CLI and the service's admin socket both call these, so both follow the same rules.
 */
export class AccountsAdmin {
  constructor(
    private readonly store: AccountsStore,
    private readonly hasher: PasswordHasher,
  ) {}

  /** Adds an enabled engineer; gives the canonical name. */
  async add(nameInput: string, password: string): Promise<string> {
    const name = this.name(nameInput);
    const hash = await this.hash(password);
    if (!(await this.store.insertAccount(name, hash))) {
      throw new AdminError('duplicate', `${name} already has an account`);
    }
    return name;
  }

  /** Sets a new password; the engineer's open sessions end, as a reset usually follows a leak. */
  async passwd(nameInput: string, password: string): Promise<string> {
    const name = this.name(nameInput);
    const hash = await this.hash(password);
    await this.store.atomically(async (tx) => {
      if (!(await tx.setPasswordHash(name, hash))) throw this.unknown(name);
      await tx.revokeSessions(name);
    });
    return name;
  }

  /** Refuses the engineer's sign-ins from now on and ends their open sessions. */
  async disable(nameInput: string): Promise<string> {
    const name = this.name(nameInput);
    await this.store.atomically(async (tx) => {
      if (!(await tx.setEnabled(name, false))) throw this.unknown(name);
      await tx.revokeSessions(name);
    });
    return name;
  }

  /** Lets a disabled engineer sign in again. */
  async enable(nameInput: string): Promise<string> {
    const name = this.name(nameInput);
    if (!(await this.store.setEnabled(name, true))) throw this.unknown(name);
    return name;
  }

  /** Clears the name's runs and locks, from every address and from all. */
  async unlock(nameInput: string): Promise<string> {
    const name = this.name(nameInput);
    if (!(await this.store.findAccount(name))) throw this.unknown(name);
    await this.store.clearNameCounters(name);
    return name;
  }

  /** Every account with whether it is enabled, its lock (by the database's time) and its last sign-in. */
  list(): Promise<AccountSummary[]> {
    return this.store.listAccounts();
  }

  /** Why a name may be refused: its account if any, its runs and locks now, its latest attempts. */
  attempts(nameInput: string, window: AttemptsWindow): Promise<NameReport> {
    return new AccountsInspection(this.store).attempts(this.name(nameInput), window);
  }

  /** The engineer's sessions that still let them in, newest first, at most `limit`. */
  async sessions(nameInput: string, limit: number): Promise<SessionsList> {
    const name = this.name(nameInput);
    if (!(await this.store.findAccount(name))) throw this.unknown(name);
    return new AccountsInspection(this.store).sessions(name, limit);
  }

  private name(input: string): string {
    const name = canonicalName(input);
    if (name === undefined) throw new AdminError('bad_name', `A name has 1 to ${maxNameLength} characters`);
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
