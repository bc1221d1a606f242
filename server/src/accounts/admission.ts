/**
 * The in-process admission step a sign-in passes before it reaches the database, per client
 * address as the limits count it. It sheds only what the database's counters would refuse anyway
 * (they stay the truth, across instances): a refused flood then costs memory, not rows and locks
 * that every engineer's sign-in shares.
 */

/** Why the admission step refused a sign-in; counted in `refusal_counts` as the database's reasons are. */
export type AdmissionRefusal = 'in_flight_limited' | 'rate_limited';

/** The settings the admission step follows. */
export interface AdmissionLimits {
  /** Sign-ins from one address being checked at once. */
  signInsInFlightPerAddress: number;
  /** Sign-ins from one address waiting, past those in flight, for one of them to end; more are refused. */
  signInLinePerAddress: number;
  /** The database's limit on failures from one address a minute, which the bucket stays above. */
  addressFailuresPerMinute: number;
}

/**
 * A sign-in let through, to go on once `turn` settles (undefined: at once) and to be released once
 * it is answered; or a refusal and when to try again.
 */
export type Admission =
  | { kind: 'admitted'; turn: Promise<void> | undefined; release(givesBack: boolean): void }
  | { kind: 'refused'; reason: AdmissionRefusal; retryAfterSeconds: number };

interface AddressState {
  inFlight: number;
  /** Those waiting for a place in flight, first come first: each is let go by a release. */
  line: (() => void)[];
  tokens: number;
  /** When `tokens` was last brought up to date, in the clock's milliseconds. */
  at: number;
}

/**
 * Addresses remembered at most. Forgetting one only gives it a full bucket again, which the
 * database's counters still limit, so a client with very many addresses cannot make this grow.
 */
const maxAddresses = 100_000;

/**
 * The refill is a quarter above the database's minute, and the bucket holds two of its minutes:
 * the database counts by the minute, so across a minute's boundary it lets two minutes' worth
 * through at once, and the bucket must never refuse what it would let through.
 */
const refillAboveLimit = 1.25;
const minutesHeld = 2;

/**
 * Per client address: at most `signInsInFlightPerAddress` sign-ins in flight, past them a line of
 * at most `signInLinePerAddress` waiting for one of them to end (engineers behind a depot's router
 * or a carrier's gateway all pressing at the start of a shift wait their turn rather than being
 * told they tried too often; only what overflows it is refused), and a token bucket
 * above the database's failures a minute. A sign-in takes a token when it is let through and
 * gives it back when it signs in, as the database gives back a success's place in the address's
 * minute, so engineers signing in from one address (a depot's) never run it dry (the caller also
 * gives back one the database never counted). The clock is in milliseconds and only ever read,
 * never waited on.
 */
export class AddressAdmission {
  private readonly addresses = new Map<string, AddressState>();
  private readonly capacity: number;
  private readonly tokensPerMs: number;

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.capacity = limits.addressFailuresPerMinute * minutesHeld;
    this.tokensPerMs = (limits.addressFailuresPerMinute * refillAboveLimit) / 60_000;
  }

  /**
   * Lets a sign-in from `counted` through, at once or into its address's line, or refuses it;
   * refuses without waiting on anything. One in the line has its token already.
   */
  admit(counted: string): Admission {
    const state = this.stateOf(counted);
    const full = state.inFlight >= this.limits.signInsInFlightPerAddress;
    if (full && state.line.length >= this.limits.signInLinePerAddress) {
      return { kind: 'refused', reason: 'in_flight_limited', retryAfterSeconds: 1 };
    }
    if (state.tokens < 1) {
      const secondsToNextToken = (1 - state.tokens) / this.tokensPerMs / 1000;
      return {
        kind: 'refused',
        reason: 'rate_limited',
        retryAfterSeconds: Math.max(1, Math.ceil(secondsToNextToken)),
      };
    }
    state.tokens -= 1;
    let turn: Promise<void> | undefined;
    if (full) turn = new Promise((letGo) => state.line.push(letGo));
    else state.inFlight += 1;
    let released = false;
    return {
      kind: 'admitted',
      turn,
      release: (givesBack) => {
        if (released) return;
        released = true;
        // The state may have been forgotten meanwhile; the one in hand is still the one counted.
        // Its place in flight goes to the first in the line, if any.
        const next = state.line.shift();
        if (next === undefined) state.inFlight -= 1;
        else next();
        if (givesBack) state.tokens = Math.min(this.capacity, state.tokens + 1);
      },
    };
  }

  /** Whether a sign-in from `counted` would be refused now; changes nothing. */
  refusing(counted: string): boolean {
    const state = this.addresses.get(counted);
    return (
      state !== undefined &&
      ((state.inFlight >= this.limits.signInsInFlightPerAddress &&
        state.line.length >= this.limits.signInLinePerAddress) ||
        this.refilled(state) < 1)
    );
  }

  /** Forgets every address with nothing in flight and a full bucket: remembering it changes nothing. */
  forgetIdle(): void {
    for (const [counted, state] of this.addresses) {
      if (state.inFlight === 0 && this.refilled(state) >= this.capacity) this.addresses.delete(counted);
    }
  }

  /** How many addresses it remembers now. */
  get remembered(): number {
    return this.addresses.size;
  }

  private refilled(state: AddressState): number {
    return Math.min(this.capacity, state.tokens + (this.now() - state.at) * this.tokensPerMs);
  }

  // The address's state brought up to now, and moved to the end of the map: the first entry is
  // then the one least recently seen, the one forgotten when the map is full.
  private stateOf(counted: string): AddressState {
    const known = this.addresses.get(counted);
    const at = this.now();
    if (known !== undefined) {
      known.tokens = this.refilled(known);
      known.at = at;
      this.addresses.delete(counted);
      this.addresses.set(counted, known);
      return known;
    }
    if (this.addresses.size >= maxAddresses) {
      const oldest = this.addresses.keys().next();
      if (!oldest.done) this.addresses.delete(oldest.value);
    }
    const state: AddressState = { inFlight: 0, line: [], tokens: this.capacity, at };
    this.addresses.set(counted, state);
    return state;
  }
}
