import type {
  AccountsStore,
  AttemptOutcome,
  LiveSession,
  LockScope,
  RefusalReason,
  Reservation,
  SignInStart,
  ThrottleRules,
} from '../store/accounts_store';
import { maxPasswordLength } from '@fieldmend/wire';
import { AddressAdmission, type AdmissionLimits, type AdmissionRefusal } from './admission';
import { clientAddress } from './client_address';
import type { PasswordHasher } from './hashing';
import { canonicalName } from './names';
import { normalisePassword, passwordLength } from './passwords';
import { flushEvery, RefusalTally, type TallyLog, type TallyTimer } from './refusal_tally';
import { lockSchedule, type ThrottleLimits } from './throttle';
import { looksLikeToken, newToken, tokenHash } from './tokens';

/** What a sign-in comes to. */
export type SignInResult =
  | { kind: 'signed_in'; name: string; token: string; expiresAt: Date }
  | { kind: 'refused' }
  | { kind: 'throttled'; retryAfterSeconds: number }
  /** Refused by the admission step, in memory, before it reached the database's counters. */
  | { kind: 'shed'; retryAfterSeconds: number }
  | { kind: 'bad_input' };

/** The limits and lifetimes sign-ins follow. */
export interface SignInPolicy extends ThrottleLimits, AdmissionLimits {
  sessionHours: number;
}

/** Told how each attempt ended (the metrics): never who or from where. */
export interface SignInObserver {
  /**
   * An attempt's outcome as recorded, or the throttle's reason when it was refused unchecked,
   * and the locks its failure engaged (none when it signed in: a success clears them).
   */
  attemptEnded(outcome: AttemptOutcome | RefusalReason, locksEngaged: readonly LockScope[]): void;
  /** Refusals of the admission step, told in batches as the database is told of them. */
  attemptsRefused(reason: AdmissionRefusal, refusals: number): void;
}

type Reserved = Extract<Reservation, { kind: 'reserved' }>;

/**
 * Signing in and checking sessions: the throttles, the password check and the record of
 * attempts. No HTTP and no SQL; the store does the keeping, and every time that decides
 * anything is the database's.
 */
export class SignIns {
  private readonly rules: ThrottleRules;
  private readonly admission: AddressAdmission;
  private readonly refusals = new RefusalTally();

  constructor(
    private readonly store: AccountsStore,
    private readonly hasher: PasswordHasher,
    private readonly policy: SignInPolicy,
    private readonly observer?: SignInObserver,
  ) {
    this.rules = {
      addressLimit: policy.addressFailuresPerMinute,
      pairAfter: policy.nameLockFailures,
      nameAfter: policy.nameWideLockFailures,
      lockSeconds: lockSchedule(policy),
    };
    this.admission = new AddressAdmission(policy);
  }

  /**
   * Checks a name and password from a client address and, when they are right, opens a session.
   * The admission step may refuse it first, in memory. Past it, the attempt takes its place in
   * the counters before the hash check and keeps it unless it signs in, so a burst gets no
   * further than the same attempts one after another would.
   */
  async signIn(nameInput: string, passwordInput: string, addressInput: string): Promise<SignInResult> {
    const name = canonicalName(nameInput);
    if (name === undefined || passwordLength(passwordInput) > maxPasswordLength) return { kind: 'bad_input' };
    const { recorded, counted } = clientAddress(addressInput);
    const admission = this.admission.admit(counted);
    if (admission.kind === 'refused') {
      this.refusals.count(counted, admission.reason);
      return { kind: 'shed', retryAfterSeconds: admission.retryAfterSeconds };
    }
    // A sign-in that signs in gives its token back, as one that fails without an answer (the
    // database down) does: neither is a failure the database's counters keep.
    let givesBack = true;
    try {
      const result = await this.admitted(
        { name, address: recorded, counted },
        normalisePassword(passwordInput),
      );
      givesBack = result.kind === 'signed_in';
      return result;
    } finally {
      admission.release(givesBack);
    }
  }

  /** Whether a sign-in from this client address would be refused by the admission step now. */
  wouldShed(addressInput: string): boolean {
    return this.admission.refusing(clientAddress(addressInput).counted);
  }

  /**
   * Writes the admission step's refusals to the database every `everyMs`, in batches (and the
   * metrics with them), and forgets the addresses it no longer needs to remember.
   */
  flushRefusalsEvery(everyMs: number, log: TallyLog): TallyTimer {
    const observer = this.observer;
    return flushEvery(
      this.refusals,
      this.store,
      observer && ((reason, refusals) => observer.attemptsRefused(reason, refusals)),
      everyMs,
      log,
      () => this.admission.forgetIdle(),
    );
  }

  /** A sign-in the admission step let through: the database's counters, the check, the session. */
  private async admitted(start: SignInStart, password: string): Promise<SignInResult> {
    const reservation = await this.store.reserveSignIn(start, this.rules);
    if (reservation.kind === 'refused') {
      this.observer?.attemptEnded(reservation.reason, []);
      return { kind: 'throttled', retryAfterSeconds: reservation.retryAfterSeconds };
    }
    let ended: { result: SignInResult; outcome: AttemptOutcome };
    try {
      ended = await this.check(reservation, start, password);
    } catch (error) {
      // Its outcome was never written: the record keeps it unfinished, a failure.
      this.observer?.attemptEnded('unfinished', reservation.locksEngaged);
      throw error;
    }
    this.observer?.attemptEnded(ended.outcome, ended.outcome === 'signed_in' ? [] : reservation.locksEngaged);
    return ended.result;
  }

  /** The password check of a reserved attempt, and the outcome it writes. */
  private async check(
    reservation: Reserved,
    start: SignInStart,
    password: string,
  ): Promise<{ result: SignInResult; outcome: AttemptOutcome }> {
    const { attemptId, account } = reservation;
    const refused = async (outcome: AttemptOutcome) => {
      await this.store.recordFailure(attemptId, outcome);
      return { result: { kind: 'refused' } as const, outcome };
    };
    const matches = account
      ? await this.hasher.verify(account.passwordHash, password)
      : await this.hasher.verifyStandIn(password);
    if (!account || !matches) return refused(account ? 'wrong_password' : 'unknown_name');
    // A disabled engineer's right password counts as a failure, so no counter tells it apart.
    if (!account.enabled) return refused('disabled');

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
    if (opened.outcome !== 'signed_in') return { result: { kind: 'refused' }, outcome: opened.outcome };
    return {
      result: { kind: 'signed_in', name: start.name, token, expiresAt: opened.expiresAt },
      outcome: 'signed_in',
    };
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
