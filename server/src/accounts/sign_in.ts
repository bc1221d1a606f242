import type { AccountsStore, LiveSession, SignInStart, ThrottleRules } from '../store/accounts_store';
import { maxPasswordLength } from '@fieldmend/wire';
import { clientAddress } from './client_address';
import type { PasswordHasher } from './hashing';
import { canonicalName } from './names';
import { normalisePassword, passwordLength } from './passwords';
import { lockSchedule, type ThrottleLimits } from './throttle';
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

/**
 * Signing in and checking sessions: the throttles, the password check and the record of
 * attempts. No HTTP and no SQL; the store does the keeping, and every time that decides
 * anything is the database's.
 */
export class SignIns {
  private readonly rules: ThrottleRules;

  constructor(
    private readonly store: AccountsStore,
    private readonly hasher: PasswordHasher,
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
    const { recorded, counted } = clientAddress(addressInput);
    const start: SignInStart = { name, address: recorded, counted };

    const reservation = await this.store.reserveSignIn(start, this.rules);
    if (reservation.kind === 'refused') {
      return { kind: 'throttled', retryAfterSeconds: reservation.retryAfterSeconds };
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
    const opened = await this.store.openSession({
      attemptId,
      start,
      checkedHash: account.passwordHash,
      newHash,
      tokenHash: tokenHash(token),
      sessionHours: this.policy.sessionHours,
    });
    if (opened.outcome !== 'signed_in') return { kind: 'refused' };
    return { kind: 'signed_in', name, token, expiresAt: opened.expiresAt };
  }

  /** The session a bearer token opens, if it is unexpired, unrevoked and its engineer enabled. */
  async currentSession(token: string): Promise<LiveSession | undefined> {
    if (!looksLikeToken(token)) return undefined;
    return this.store.findLiveSession(tokenHash(token));
  }

  /** Ends the session a bearer token opens (signing out); false when it opens none. */
  async endSession(token: string): Promise<boolean> {
    if (!looksLikeToken(token)) return false;
    return this.store.endSession(tokenHash(token));
  }
}
