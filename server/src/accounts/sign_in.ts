import type { AccountsStore, AttemptOutcome, LiveSession } from '../store/accounts_store';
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

    const window = minuteStart(now);
    if ((await this.store.addressFailures(address, window)) >= this.policy.addressFailuresPerMinute) {
      await record('address_limited');
      return { kind: 'throttled', retryAfterSeconds: secondsUntil(minuteEnd(now), now) };
    }
    const counter = await this.store.nameCounter(name);
    if (counter?.lockedUntil && counter.lockedUntil > now) {
      await record('name_locked');
      return { kind: 'throttled', retryAfterSeconds: secondsUntil(counter.lockedUntil, now) };
    }

    const account = await this.store.findAccount(name);
    const matches = account
      ? await this.hasher.verify(account.passwordHash, password)
      : await this.hasher.verifyStandIn(password);
    if (!account || !matches) {
      await this.countFailure(name, address, now);
      await record(account ? 'wrong_password' : 'unknown_name');
      return { kind: 'refused' };
    }
    if (!account.enabled) {
      await record('disabled');
      return { kind: 'refused' };
    }

    if (counter) await this.store.clearNameCounter(name);
    if (this.hasher.needsRehash(account.passwordHash)) {
      await this.store.replacePasswordHash(name, account.passwordHash, await this.hasher.hash(password), now);
    }
    const token = newToken();
    const expiresAt = new Date(now.getTime() + this.policy.sessionHours * hourMs);
    await this.store.insertSession(tokenHash(token), name, expiresAt, now);
    await this.store.recordSignIn(name, now);
    await record('signed_in');
    return { kind: 'signed_in', name, token, expiresAt };
  }

  /** The session a bearer token opens, if it is unexpired, unrevoked and its engineer enabled. */
  async currentSession(token: string): Promise<LiveSession | undefined> {
    if (!looksLikeToken(token)) return undefined;
    return this.store.findLiveSession(tokenHash(token), this.clock.now());
  }

  private async countFailure(name: string, address: string, now: Date): Promise<void> {
    await this.sweepIfDue(now);
    const failures = await this.store.addNameFailure(name, now);
    const lockSeconds = nameLockSeconds(failures, this.policy);
    if (lockSeconds > 0) await this.store.lockName(name, new Date(now.getTime() + lockSeconds * 1000));
    await this.store.addAddressFailure(address, minuteStart(now));
  }

  // Counters of names nobody has failed on for a day go, so made-up names cannot grow the table for ever.
  private async sweepIfDue(now: Date): Promise<void> {
    const at = now.getTime();
    if (this.lastSweep !== undefined && at - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = at;
    await this.store.dropStale(new Date(at - dayMs), minuteStart(now), new Date(at - dayMs));
  }
}
