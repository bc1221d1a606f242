import type { AccountsStore, Attempt, AttemptOutcome, LiveSession } from '../store/accounts_store';
import { maxPasswordLength } from '../wire';
import type { Clock } from './clock';
import type { PasswordHasher } from './hashing';
import { canonicalName } from './names';
import { normalisePassword, passwordLength } from './passwords';
import { minuteEnd, minuteStart, nameLockSeconds, secondsUntil, type ThrottleLimits } from './throttle';
import { looksLikeToken, newToken, tokenHash } from './tokens';

/** What a sign-in comes to. */
export type SignInResult =
  | { kind: 'signed_in'; name: string; token: string; expiresAt: Date }
  | { kind: 'refused' }
  | { kind: 'throttled'; retryAfterSeconds: number }
  | { kind: 'bad_input' };

/** The limits and lifetimes sign-ins follow. */
export interface SignInPolicy extends ThrottleLimits {
  sessionHours: number;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
// Stale counters are swept at most this often by each instance, on a failure.
const sweepEveryMs = 10 * 60_000;

/**
 * Signing in and checking sessions: the throttles, the password check and the record of
 * attempts. No HTTP and no SQL; the store does the keeping and the clock tells the time.
 */
export class SignIns {
  private lastSweep: number | undefined;

  constructor(
    private readonly store: AccountsStore,
    private readonly hasher: PasswordHasher,
    private readonly clock: Clock,
    private readonly policy: SignInPolicy,
  ) {}

  /** Checks a name and password from a client address and, when they are right, opens a session. */
  async signIn(nameInput: string, passwordInput: string, address: string): Promise<SignInResult> {
    const name = canonicalName(nameInput);
    if (name === undefined || passwordLength(passwordInput) > maxPasswordLength) return { kind: 'bad_input' };
    const password = normalisePassword(passwordInput);
    const now = this.clock.now();
    const record = (outcome: AttemptOutcome) => this.store.recordAttempt({ at: now, name, address, outcome });

    const { account, counter, addressFailures } = await this.store.signInContext(
      name,
      address,
      minuteStart(now),
    );
    if (addressFailures >= this.policy.addressFailuresPerMinute) {
      await record('address_limited');
      return { kind: 'throttled', retryAfterSeconds: secondsUntil(minuteEnd(now), now) };
    }
    if (counter?.lockedUntil && counter.lockedUntil > now) {
      await record('name_locked');
      return { kind: 'throttled', retryAfterSeconds: secondsUntil(counter.lockedUntil, now) };
    }

    const matches = account
      ? await this.hasher.verify(account.passwordHash, password)
      : await this.hasher.verifyStandIn(password);
    if (!account || !matches) {
      await this.countFailure({
        at: now,
        name,
        address,
        outcome: account ? 'wrong_password' : 'unknown_name',
      });
      return { kind: 'refused' };
    }
    if (!account.enabled) {
      await record('disabled');
      return { kind: 'refused' };
    }

    // Hashing stays outside the transaction: it holds no connection while the thread pool works.
    const newHash = this.hasher.needsRehash(account.passwordHash)
      ? await this.hasher.hash(password)
      : undefined;
    const token = newToken();
    const expiresAt = new Date(now.getTime() + this.policy.sessionHours * hourMs);
    const opened = await this.store.atomically(async (tx) => {
      if (!(await tx.recordSignIn(name, account.passwordHash, now))) return false;
      if (newHash !== undefined) await tx.replacePasswordHash(name, account.passwordHash, newHash, now);
      if (counter) await tx.clearNameCounter(name);
      await tx.insertSession(tokenHash(token), name, expiresAt, now);
      await tx.recordAttempt({ at: now, name, address, outcome: 'signed_in' });
      return true;
    });
    if (!opened) {
      await record('account_changed');
      return { kind: 'refused' };
    }
    return { kind: 'signed_in', name, token, expiresAt };
  }

  /** The session a bearer token opens, if it is unexpired, unrevoked and its engineer enabled. */
  async currentSession(token: string): Promise<LiveSession | undefined> {
    if (!looksLikeToken(token)) return undefined;
    return this.store.findLiveSession(tokenHash(token), this.clock.now());
  }

  // The name's run, its lock, the address's minute and the record move together, or not at all.
  private async countFailure(attempt: Attempt): Promise<void> {
    await this.sweepIfDue(attempt.at);
    await this.store.atomically(async (tx) => {
      const failures = await tx.addNameFailure(attempt.name, attempt.at);
      const lockSeconds = nameLockSeconds(failures, this.policy);
      if (lockSeconds > 0)
        await tx.lockName(attempt.name, new Date(attempt.at.getTime() + lockSeconds * 1000));
      await tx.addAddressFailure(attempt.address, minuteStart(attempt.at));
      await tx.recordAttempt(attempt);
    });
  }

  // Counters of names nobody has failed on for a day go, so made-up names cannot grow the table for ever.
  private async sweepIfDue(now: Date): Promise<void> {
    const at = now.getTime();
    if (this.lastSweep !== undefined && at - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = at;
    await this.store.dropStale(new Date(at - dayMs), minuteStart(now), new Date(at - dayMs));
  }
}
