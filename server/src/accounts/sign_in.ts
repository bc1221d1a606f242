import type {
  AccountsStore,
  Attempt,
  AttemptOutcome,
  FailureLocks,
  LiveSession,
} from '../store/accounts_store';
import { maxPasswordLength } from '@fieldmend/wire';
import type { Clock } from './clock';
import type { PasswordHasher } from './hashing';
import { canonicalName } from './names';
import { normalisePassword, passwordLength } from './passwords';
import { lockSchedule, minuteEnd, minuteStart, secondsUntil, type ThrottleLimits } from './throttle';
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
  private readonly locks: FailureLocks;

  constructor(
    private readonly store: AccountsStore,
    private readonly hasher: PasswordHasher,
    private readonly clock: Clock,
    private readonly policy: SignInPolicy,
  ) {
    this.locks = { after: policy.nameLockFailures, seconds: lockSchedule(policy) };
  }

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

    // The new hash is made first, so no connection is held while the thread pool works.
    const newHash = this.hasher.needsRehash(account.passwordHash)
      ? await this.hasher.hash(password)
      : undefined;
    const token = newToken();
    const expiresAt = new Date(now.getTime() + this.policy.sessionHours * hourMs);
    const opened = await this.store.openSession({
      name,
      checkedHash: account.passwordHash,
      newHash,
      tokenHash: tokenHash(token),
      expiresAt,
      address,
      at: now,
    });
    if (!opened) return { kind: 'refused' };
    return { kind: 'signed_in', name, token, expiresAt };
  }

  /** The session a bearer token opens, if it is unexpired, unrevoked and its engineer enabled. */
  async currentSession(token: string): Promise<LiveSession | undefined> {
    if (!looksLikeToken(token)) return undefined;
    return this.store.findLiveSession(tokenHash(token), this.clock.now());
  }

  /** Ends the session a bearer token opens (signing out); false when it opens none. */
  async endSession(token: string): Promise<boolean> {
    if (!looksLikeToken(token)) return false;
    return this.store.endSession(tokenHash(token), this.clock.now());
  }

  private async countFailure(attempt: Attempt): Promise<void> {
    await this.sweepIfDue(attempt.at);
    await this.store.recordFailure(attempt, minuteStart(attempt.at), this.locks);
  }

  // Counters of names nobody has failed on for a day go, so made-up names cannot grow the table for ever.
  private async sweepIfDue(now: Date): Promise<void> {
    const at = now.getTime();
    if (this.lastSweep !== undefined && at - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = at;
    await this.store.dropStale(new Date(at - dayMs), minuteStart(now), new Date(at - dayMs));
  }
}
