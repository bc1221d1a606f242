import type { AccountsStore, LiveSession, SignInStart, ThrottleRules } from '../store/accounts_store';
import { maxPasswordLength } from '../wire';
import { clientAddress } from './client_address';
import type { Clock } from './clock';
import type { PasswordHasher } from './hashing';
import { canonicalName } from './names';
import { normalisePassword, passwordLength } from './passwords';
import { lockSchedule, minuteStart, secondsUntil, type ThrottleLimits } from './throttle';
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
  attemptsRetentionDays: number;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
// Stale counters and old attempts are swept at most this often by each instance, on an attempt.
const sweepEveryMs = 10 * 60_000;

/**
 * Signing in and checking sessions: the throttles, the password check and the record of
 * attempts. No HTTP and no SQL; the store does the keeping and the clock tells the time.
 */
export class SignIns {
  private lastSweep: number | undefined;
  private readonly rules: ThrottleRules;

  constructor(
    private readonly store: AccountsStore,
    private readonly hasher: PasswordHasher,
    private readonly clock: Clock,
    private readonly policy: SignInPolicy,
  ) {
    this.rules = {
      addressLimit: policy.addressFailuresPerMinute,
      pairAfter: policy.nameLockFailures,
      nameAfter: policy.nameWideLockFailures,
      lockSeconds: lockSchedule(policy),
    };
  }

  /**
   * Checks a name and password from a client address and, when they are right, opens a session.
   * The attempt takes its place in the counters before the hash check and keeps it unless it
   * signs in, so a burst gets no further than the same attempts one after another would.
   */
  async signIn(nameInput: string, passwordInput: string, addressInput: string): Promise<SignInResult> {
    const name = canonicalName(nameInput);
    if (name === undefined || passwordLength(passwordInput) > maxPasswordLength) return { kind: 'bad_input' };
    const password = normalisePassword(passwordInput);
    const now = this.clock.now();
    const { recorded, counted } = clientAddress(addressInput);
    const start: SignInStart = { name, address: recorded, counted, at: now, windowStart: minuteStart(now) };

    await this.sweepIfDue(now);
    const reservation = await this.store.reserveSignIn(start, this.rules);
    if (reservation.kind === 'refused') {
      return { kind: 'throttled', retryAfterSeconds: secondsUntil(reservation.until, now) };
    }

    const { attemptId, account } = reservation;
    const matches = account
      ? await this.hasher.verify(account.passwordHash, password)
      : await this.hasher.verifyStandIn(password);
    if (!account || !matches) {
      await this.store.recordFailure(attemptId, account ? 'wrong_password' : 'unknown_name');
      return { kind: 'refused' };
    }
    // A disabled engineer's right password counts as a failure, so no counter tells it apart.
    if (!account.enabled) {
      await this.store.recordFailure(attemptId, 'disabled');
      return { kind: 'refused' };
    }

    // The new hash is made first, so no connection is held while the thread pool works.
    const newHash = this.hasher.needsRehash(account.passwordHash)
      ? await this.hasher.hash(password)
      : undefined;
    const token = newToken();
    const expiresAt = new Date(now.getTime() + this.policy.sessionHours * hourMs);
    const outcome = await this.store.openSession({
      attemptId,
      start,
      checkedHash: account.passwordHash,
      newHash,
      tokenHash: tokenHash(token),
      expiresAt,
    });
    if (outcome !== 'signed_in') return { kind: 'refused' };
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

  // Runs nobody has failed on for a day go, so made-up names cannot grow the counters for ever;
  // the record of attempts is kept for the retention period. Before the reservation, so a run
  // forgotten is not added to.
  private async sweepIfDue(now: Date): Promise<void> {
    const at = now.getTime();
    if (this.lastSweep !== undefined && at - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = at;
    await this.store.dropStale({
      runs: new Date(at - dayMs),
      windows: minuteStart(now),
      sessions: new Date(at - dayMs),
      attempts: new Date(at - this.policy.attemptsRetentionDays * dayMs),
    });
  }
}
