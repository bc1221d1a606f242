import type { AccountsStore } from '../store/accounts_store';
import type { LiveSession } from '../store/session_store';
import type { Reservation, SignInStart, ThrottleRules } from '../store/sign_in_store';
import { maxPasswordLength } from '@fieldmend/wire';
import { AddressAdmission, type AdmissionLimits, type AdmissionRefusal } from './admission';
import { clientAddress } from './client_address';
import {
  HashQueue,
  type HashPriority,
  type HashQueueLimits,
  type HashQueueObserver,
  type HashTurn,
} from './hash_queue';
import { HashingFaultError, UnreadableHashError, type PasswordHasher } from './hashing';
import { canonicalName } from './names';
import type { AttemptOutcome, LockScope, RefusalReason } from './outcomes';
import { normalisePassword, passwordLength } from './passwords';
import { flushEvery, RefusalTally, type TallyLog, type TallyTimer } from './refusal_tally';
import { ShedReport } from './shed_report';
import { lockSchedule, type ThrottleLimits } from './throttle';
import { looksLikeToken, newToken, tokenHash } from './tokens';

// A name never holds a line break (names.ts refuses control characters), so this parts them.
const knownPairKey = (start: SignInStart) => `${start.name}\n${start.counted}`;

/** What a sign-in comes to. */
export type SignInResult =
  | { kind: 'signed_in'; name: string; token: string; expiresAt: Date }
  | { kind: 'refused' }
  | { kind: 'throttled'; retryAfterSeconds: number }
  /** Refused by the admission step, in memory, before it reached the database's counters. */
  | { kind: 'shed'; retryAfterSeconds: number }
  /** No slot to hash it in within the wait allowed: nobody's failure, to be answered 503. */
  | { kind: 'busy'; retryAfterSeconds: number }
  | { kind: 'bad_input' };

/** The limits and lifetimes sign-ins follow. */
export interface SignInPolicy extends ThrottleLimits, AdmissionLimits, HashQueueLimits {
  sessionHours: number;
  /** How long a success from an address spares it the name-wide lock others engage; 0: never. */
  knownAddressDays: number;
  /** Statements that may wait for the database at once, past which one more is answered 503. */
  databaseQueueLimit: number;
}

/**
 * Where a name locked for every address, and an engineer whose stored hash cannot be read, are
 * told to the operator: the service's logger.
 */
export interface SignInLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Told how each attempt ended (the metrics): never who or from where. */
export interface SignInObserver extends HashQueueObserver {
  /**
   * An attempt's outcome as recorded, or the throttle's reason when it was refused unchecked,
   * and the locks its failure engaged (none when it signed in: a success clears them).
   */
  attemptEnded(outcome: AttemptOutcome | RefusalReason, locksEngaged: readonly LockScope[]): void;
  /** Refusals of the admission step, told in batches as the database is told of them. */
  attemptsRefused(reason: AdmissionRefusal, refusals: number): void;
}

type Reserved = Extract<Reservation, { kind: 'reserved' }>;

/** Pairs of a name and a counted address remembered as known, at most; the oldest forgotten first. */
const maxKnownPairs = 100_000;

/**
 * A reservation taking more than this share of the hashing's wait means the database is crowded:
 * for the next `crowdedForMs`, sign-ins not remembered as known are turned away before theirs, as
 * when the hashing is full, so the engineers' statements do not wait behind a flood's.
 */
const slowReservationShare = 0.25;
const crowdedForMs = 1000;
/**
 * The share of the database's queue that sign-ins not remembered as known may take with their
 * reads and reservations at once: past it they are turned away, so a flood let in all at once (the
 * hashing's line empty again) never fills the queue the engineers' statements wait in.
 */
const othersShareOfDatabaseQueue = 0.25;

/**
 * Signing in and checking sessions: the throttles, the password check and the record of
 * attempts. No HTTP and no SQL; the store does the keeping, and every time that decides
 * anything is the database's.
 */
export class SignIns {
  private readonly rules: ThrottleRules;
  private readonly admission: AddressAdmission;
  private readonly hashing: HashQueue;
  /** Told of each sign-in turned away for want of hashing: the log's report and the metrics. */
  private readonly hashShed: (priority: HashPriority) => void;
  /**
   * Names and addresses this instance saw the database call known (a reservation's answer, a
   * sign-in there): while the hashing is full, these go on to their reservation without asking
   * the database first. Only a hint of whom to ask about: the reservation's own answer orders them.
   */
  private readonly knownPairs = new Map<string, true>();
  /** Until when the database counts as crowded, in `performance.now()`'s milliseconds. */
  private crowdedUntil = Number.NEGATIVE_INFINITY;
  /** Sign-ins not remembered as known between their first statement and their reservation's answer. */
  private othersReserving = 0;
  private readonly refusals = new RefusalTally();

  constructor(
    private readonly store: Pick<AccountsStore, 'signIns' | 'sessions'>,
    private readonly hasher: PasswordHasher,
    private readonly policy: SignInPolicy,
    private readonly observer?: SignInObserver,
    private readonly log?: SignInLog,
    /** Whether the database has room for one more small read now; always, unless told. */
    private readonly databaseHasRoom: () => boolean = () => true,
  ) {
    this.rules = {
      addressLimit: policy.addressFailuresPerMinute,
      pairAfter: policy.nameLockFailures,
      nameAfter: policy.nameWideLockFailures,
      lockSeconds: lockSchedule(policy),
      knownAddressDays: policy.knownAddressDays,
    };
    this.admission = new AddressAdmission(policy);
    const shedReport = log && new ShedReport(log, policy.hashWaitMs);
    this.hashShed = (priority) => {
      shedReport?.note(priority);
      observer?.hashShed(priority);
    };
    this.hashing = new HashQueue(policy, {
      hashWaited: (priority, seconds) => observer?.hashWaited(priority, seconds),
      hashShed: this.hashShed,
      hashLineLength: (priority, length) => observer?.hashLineLength(priority, length),
    });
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
    // database down, no slot to hash it in) does: none is a failure the database's counters keep.
    let givesBack = true;
    try {
      await admission.turn;
      const result = await this.admitted(
        { name, address: recorded, counted },
        normalisePassword(passwordInput),
      );
      givesBack = result.kind === 'signed_in' || result.kind === 'busy';
      return result;
    } finally {
      admission.release(givesBack);
    }
  }

  /**
   * Whether a sign-in from this client address would be refused now, by the admission step or
   * for want of hashing (unless its address is known for its name, which is not asked here).
   */
  wouldShed(addressInput: string): boolean {
    const { counted } = clientAddress(addressInput);
    return this.admission.refusing(counted) || this.hashing.wouldTurnAway(counted) !== undefined;
  }

  /**
   * Writes the admission step's refusals to the database every `everyMs`, in batches (and the
   * metrics with them), and forgets the addresses it no longer needs to remember.
   */
  flushRefusalsEvery(everyMs: number, log: TallyLog): TallyTimer {
    const observer = this.observer;
    return flushEvery(
      this.refusals,
      this.store.signIns,
      observer && ((reason, refusals) => observer.attemptsRefused(reason, refusals)),
      everyMs,
      log,
      () => this.admission.forgetIdle(),
    );
  }

  /** A sign-in the admission step let through: the database's counters, the check, the session. */
  private async admitted(start: SignInStart, password: string): Promise<SignInResult> {
    if (this.knownPairs.has(knownPairKey(start))) return this.reserved(start, password);
    if (this.othersReserving >= this.policy.databaseQueueLimit * othersShareOfDatabaseQueue) {
      this.refusals.count(start.counted, 'hashing_busy');
      this.hashShed('other');
      return { kind: 'busy', retryAfterSeconds: 1 };
    }
    this.othersReserving += 1;
    let reservation: Reservation | { kind: 'busy'; retryAfterSeconds: number };
    try {
      reservation = await this.reserveUnlessBusy(start);
    } finally {
      this.othersReserving -= 1;
    }
    return reservation.kind === 'busy' ? reservation : this.afterReservation(reservation, start, password);
  }

  /** A sign-in remembered as known: its reservation, then its turn. */
  private async reserved(start: SignInStart, password: string): Promise<SignInResult> {
    return this.afterReservation(await this.reserve(start), start, password);
  }

  /** The reservation of one not remembered as known, unless the hashing or the database is short. */
  private async reserveUnlessBusy(
    start: SignInStart,
  ): Promise<Reservation | { kind: 'busy'; retryAfterSeconds: number }> {
    // When the hashing could not take it, only a known address goes on to the counters; the rest
    // are counted in batches, nameless, so a flood costs at most one small read each and no
    // reservation.
    const turnAway =
      this.hashing.wouldTurnAway(start.counted) ?? (performance.now() < this.crowdedUntil ? 1 : undefined);
    if (turnAway !== undefined && !(await this.mayBeKnown(start))) {
      this.refusals.count(start.counted, 'hashing_busy');
      this.hashShed('other');
      return { kind: 'busy', retryAfterSeconds: turnAway };
    }
    return this.reserve(start);
  }

  /** A place in the counters, noting a slow answer as the database crowded. */
  private async reserve(start: SignInStart): Promise<Reservation> {
    const reserving = performance.now();
    const reservation = await this.store.signIns.reserveSignIn(start, this.rules);
    const reservedAt = performance.now();
    if (reservedAt - reserving > this.policy.hashWaitMs * slowReservationShare) {
      this.crowdedUntil = reservedAt + crowdedForMs;
    }
    return reservation;
  }

  /** Past the reservation: the hashing's turn, the check, the session. */
  private async afterReservation(
    reservation: Reservation,
    start: SignInStart,
    password: string,
  ): Promise<SignInResult> {
    if (reservation.kind === 'refused') {
      this.observer?.attemptEnded(reservation.reason, []);
      return { kind: 'throttled', retryAfterSeconds: reservation.retryAfterSeconds };
    }
    if (reservation.knownAddress) this.rememberKnown(start);
    const priority: HashPriority = reservation.knownAddress ? 'known' : 'other';
    const turn = await this.hashing.turn(priority, start.counted);
    if (turn.kind === 'busy') {
      await this.store.signIns.giveBackSignIn(reservation, 'overloaded', start, this.rules);
      this.observer?.attemptEnded('overloaded', []);
      return { kind: 'busy', retryAfterSeconds: turn.retryAfterSeconds };
    }
    let ended: { result: SignInResult; outcome: AttemptOutcome };
    try {
      ended = await this.check(reservation, start, password, turn);
    } catch (error) {
      // Nothing was checked: the attempt gives an attacker nothing and costs the engineer nothing.
      if (error instanceof HashingFaultError) {
        await this.store.signIns.giveBackSignIn(reservation, 'hash_fault', start, this.rules);
        this.observer?.attemptEnded('hash_fault', []);
        throw error;
      }
      // Its outcome was never written: the record keeps it unfinished, a failure.
      this.lockEngaged(reservation, start);
      this.observer?.attemptEnded('unfinished', reservation.locksEngaged);
      throw error;
    }
    // Neither holds a lock: a success clears them, an unreadable hash gave its reservation back.
    if (ended.outcome === 'signed_in' && this.policy.knownAddressDays > 0) this.rememberKnown(start);
    if (ended.outcome === 'signed_in' || ended.outcome === 'unreadable_hash') {
      this.observer?.attemptEnded(ended.outcome, []);
    } else {
      this.lockEngaged(reservation, start);
      this.observer?.attemptEnded(ended.outcome, reservation.locksEngaged);
    }
    return ended.result;
  }

  /**
   * Whether a sign-in not remembered here is from a known address, as far as can be told without
   * crowding the database: read there while it has room for it. A flood fills the database's queue
   * long before its own, so then only the remembered go on.
   */
  private async mayBeKnown(start: SignInStart): Promise<boolean> {
    return this.databaseHasRoom() && this.store.signIns.isKnownAddress(start, this.rules);
  }

  private rememberKnown(start: SignInStart): void {
    const key = knownPairKey(start);
    this.knownPairs.delete(key);
    if (this.knownPairs.size >= maxKnownPairs) {
      const oldest = this.knownPairs.keys().next();
      if (!oldest.done) this.knownPairs.delete(oldest.value);
    }
    this.knownPairs.set(key, true);
  }

  // A failure that locked the name for every address: the operator sees a wave of them as it
  // starts, by name and how many addresses took part, never which.
  private lockEngaged(reservation: Reserved, start: SignInStart): void {
    if (!reservation.locksEngaged.includes('name_wide')) return;
    this.log?.warn(
      { name: start.name, addresses: reservation.nameLockAddresses },
      'name locked for every address',
    );
  }

  /** The password check of a reserved attempt, hashing in `turn`'s slot, and the outcome it writes. */
  private async check(
    reservation: Reserved,
    start: SignInStart,
    password: string,
    turn: Extract<HashTurn, { kind: 'turn' }>,
  ): Promise<{ result: SignInResult; outcome: AttemptOutcome }> {
    const { attemptId, account } = reservation;
    const refused = async (outcome: AttemptOutcome) => {
      await this.store.signIns.recordFailure(attemptId, outcome);
      return { result: { kind: 'refused' } as const, outcome };
    };
    let matches: boolean;
    // The new hash is made in the same slot, before any connection is held for the session.
    let newHash: string | undefined;
    try {
      matches = account
        ? await this.hasher.verify(account.passwordHash, password)
        : await this.hasher.verifyStandIn(password);
      if (account?.enabled && matches && this.hasher.needsRehash(account.passwordHash)) {
        newHash = await this.hasher.hash(password);
      }
    } catch (error) {
      turn.done();
      if (!(error instanceof UnreadableHashError)) throw error;
      // The account's fault, not the engineer's: refused as any failure is, and counted toward no lock.
      this.log?.error(
        { name: start.name },
        'stored password hash cannot be read: no sign-in until passwd sets a new one',
      );
      await this.store.signIns.giveBackSignIn(reservation, 'unreadable_hash', start, this.rules);
      return { result: { kind: 'refused' }, outcome: 'unreadable_hash' };
    }
    turn.done();
    if (!account || !matches) return refused(account ? 'wrong_password' : 'unknown_name');
    // A disabled engineer's right password counts as a failure, so no counter tells it apart.
    if (!account.enabled) return refused('disabled');

    const token = newToken();
    const opened = await this.store.sessions.openSession({
      attemptId,
      start,
      checkedHash: account.passwordHash,
      newHash,
      tokenHash: tokenHash(token),
      sessionHours: this.policy.sessionHours,
      knownAddressDays: this.policy.knownAddressDays,
    });
    // The password was right: a lock that others engaged meanwhile is a wait, never a wrong password.
    if (opened.outcome === 'locked_during_check') {
      return {
        result: { kind: 'throttled', retryAfterSeconds: opened.retryAfterSeconds },
        outcome: opened.outcome,
      };
    }
    if (opened.outcome !== 'signed_in') return { result: { kind: 'refused' }, outcome: opened.outcome };
    return {
      result: { kind: 'signed_in', name: start.name, token, expiresAt: opened.expiresAt },
      outcome: 'signed_in',
    };
  }

  /** The session a bearer token opens, if it is unexpired, unrevoked and its engineer enabled. */
  async currentSession(token: string): Promise<LiveSession | undefined> {
    if (!looksLikeToken(token)) return undefined;
    return this.store.sessions.findLiveSession(tokenHash(token));
  }

  /** Ends the session a bearer token opens (signing out); false when it opens none. */
  async endSession(token: string): Promise<boolean> {
    if (!looksLikeToken(token)) return false;
    return this.store.sessions.endSession(tokenHash(token));
  }
}
