/**
 * What the simulated phones send: sign-ins over distinct engineers, each phone with an address
 * of its own (sent as `X-Forwarded-For`, as a proxy in front would), and the answer each must get.
 */

import { nth } from '../../test/items';

/** The engineers the bench gives the database. */
export const engineerCount = 1000;
/** Distinct passwords among them: each is hashed once when the accounts are made. */
export const distinctPasswords = 50;

/** The name of the `index`-th engineer. */
export const engineerName = (index: number): string => `FM${String(index).padStart(4, '0')}`;
/** The password of the `index`-th engineer. */
export const engineerPassword = (index: number): string => `Bench#${index % distinctPasswords}-shift-start`;

/** One request to send and the status it must be answered with. */
export interface PlannedSignIn {
  body: string;
  forwardedFor: string;
  expectedStatus: number;
}

const shares = { right: 0.8, wrong: 0.15 }; // the rest: names nobody has

// A small seeded generator, so every run sends the same mix in the same order.
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const signInBody = (name: string, password: string) => JSON.stringify({ name, password });

// Engineers' phones are 10.0.x.y, phones trying made-up names 10.1.x.y, the guessers of the locked names 10.2.0.y.
const engineerAddress = (index: number) => `10.0.${index >> 8}.${index & 255}`;
const strangerAddress = (index: number) => `10.1.${(index >> 8) & 255}.${index & 255}`;
const guesserAddress = (index: number) => `10.2.0.${index & 255}`;

/**
 * A shift start's mix: about 80 % right passwords, 15 % wrong ones and 5 % names nobody has,
 * the engineers taken in turn, each from its own phone's address. An engineer's run of wrong
 * passwords stops one short of the lock for that address (the next attempt is the right
 * password, which ends the run), so no name is ever locked, for its address or for everyone,
 * and the bench measures hashing, not locks.
 */
export class ShiftStartMix {
  private readonly random = mulberry32(20_261_220);
  private readonly failures = new Array<number>(engineerCount).fill(0);
  private sent = 0;

  constructor(private readonly lockFailures: number) {}

  next(): PlannedSignIn {
    const turn = this.sent;
    this.sent += 1;
    const draw = this.random();
    if (draw >= shares.right + shares.wrong) {
      return {
        body: signInBody(`NOBODY${turn}`, 'Not-a-password-1'),
        forwardedFor: strangerAddress(turn),
        expectedStatus: 401,
      };
    }
    const index = turn % engineerCount;
    const failures = nth(this.failures, index);
    const wrong = draw >= shares.right && failures < this.lockFailures - 1;
    this.failures[index] = wrong ? failures + 1 : 0;
    return {
      body: signInBody(engineerName(index), wrong ? 'Wrong#password-1' : engineerPassword(index)),
      forwardedFor: engineerAddress(index),
      expectedStatus: wrong ? 401 : 201,
    };
  }
}

/**
 * Names locked by guessing, each for its guesser's address, and the requests that keep trying
 * them from there: each is refused with 429 by the throttle's one statement and counted, with no
 * hashing. Cheap sign-in requests, to see whether the service's memory grows over many of them.
 */
export class LockedNames {
  private sent = 0;

  constructor(
    private readonly count: number,
    private readonly lockFailures: number,
  ) {}

  private name = (index: number) => `LOCKED${index}`;

  /** For each name, the wrong attempts that lock it, to be sent one after another; each is answered 401. */
  locking(): PlannedSignIn[][] {
    return Array.from({ length: this.count }, (_, index) =>
      Array.from({ length: this.lockFailures }, () => ({
        body: signInBody(this.name(index), 'Guess#password-1'),
        forwardedFor: guesserAddress(index),
        expectedStatus: 401,
      })),
    );
  }

  next(): PlannedSignIn {
    const index = this.sent % this.count;
    this.sent += 1;
    return {
      body: signInBody(this.name(index), 'Guess#password-1'),
      forwardedFor: guesserAddress(index),
      expectedStatus: 429,
    };
  }
}
