/**
 * The service's own queue for the password hashing: the resource a sign-in flood from many
 * addresses runs short of first, each one inside every per-address limit. At most `slots` hashes
 * run at once (the thread pool's threads), so libuv's own queue, which serves in arrival order
 * and without bound, stays empty and the order is this one's:
 *
 * - a sign-in from an address its engineer signed in from before (`known`) goes first, in the
 *   order they came, three turns in every four while both lines wait (so the rest are never
 *   starved by engineers alone keeping every slot busy): an attacker adding addresses never takes
 *   the engineers' place;
 * - the rest (`other`) take turns by client address as the limits count it, one sign-in each
 *   round, so one address, or each of a thousand, gets its turn and no more.
 *
 * A sign-in whose wait would pass `maxWaitMs` is turned away at once (`busy`): the wait is
 * estimated from the measured time a hash holds its slot, the work ahead of it and the slots.
 * When the line is that long, a newcomer from an address with fewer waiting than the busiest
 * address takes the place of that address's newest (turned away instead), so an engineer at a
 * new address gets in beside an address that keeps sending. One that waited well past the bound
 * all the same (the hashes grew slower meanwhile) is turned away when its turn comes. The known
 * line is the database's word for the pair the sign-in names, and a name with no account is never
 * known, so the order tells a caller nothing of other names.
 */

/** Which line a sign-in's hash waits in. */
export const hashPriorities = ['known', 'other'] as const;
export type HashPriority = (typeof hashPriorities)[number];

/** The settings the queue follows. */
export interface HashQueueLimits {
  /** Hashes run at once: the threads of libuv's pool. */
  hashSlots: number;
  /** The longest a sign-in may wait for a slot, in milliseconds. */
  hashWaitMs: number;
}

/** A slot to hash in, to be given back once the hashing is done; or no slot within the wait allowed. */
export type HashTurn = { kind: 'turn'; done(): void } | { kind: 'busy'; retryAfterSeconds: number };

/** Told what the queue does: never who or from where. */
export interface HashQueueObserver {
  /** A sign-in got its slot after waiting `seconds`. */
  hashWaited(priority: HashPriority, seconds: number): void;
  /** A sign-in was turned away. */
  hashShed(priority: HashPriority): void;
  /** How many wait in a line now. */
  hashLineLength(priority: HashPriority, length: number): void;
}

interface Waiter {
  priority: HashPriority;
  counted: string;
  arrivedAt: number;
  answer(turn: HashTurn): void;
}

/** A queue of first come first served, taken from the front in constant time. */
class Line<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.head += 1;
    // Compacted once the taken part is half of it, so the array never grows with the traffic.
    if (this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/** One address's sign-ins waiting among the `other`s, oldest first. */
interface AddressLine {
  waiters: Waiter[];
  /** In `rotation`; an address whose line empties stays there until the rotation reaches it. */
  inRotation: boolean;
}

// Until a hash has been measured: argon2id at the service's parameters on a busy core.
const firstHashMs = 50;
// How much each measured hash moves the estimate: about the last twenty count.
const measuredWeight = 0.05;
// One that waited past this many times the bound is turned away at its turn.
const overdueAfter = 1.5;
const longestRetryAfterSeconds = 5;
// While both lines wait, the known line takes this many turns for each one of the rest.
const knownTurnsPerOther = 3;

// Whole seconds, at least one: a Retry-After of 0 invites a retry storm.
const retryAfterSeconds = (waitMs: number) =>
  Math.min(longestRetryAfterSeconds, Math.max(1, Math.ceil(waitMs / 1000)));

/** The hashing's admission: `turn` waits for a slot, or says at once there is none in time. */
export class HashQueue {
  private running = 0;
  private hashMs = firstHashMs;
  private readonly known = new Line<Waiter>();
  private readonly rotation = new Line<string>();
  private readonly others = new Map<string, AddressLine>();
  private othersWaiting = 0;
  /** Addresses by how many of theirs wait (index: that count), for the newest of the busiest. */
  private readonly byWaiting: Set<string>[] = [];
  private mostWaiting = 0;
  private knownInARow = 0;

  constructor(
    private readonly limits: HashQueueLimits,
    private readonly observer?: HashQueueObserver,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A slot for a sign-in of `priority` from `counted`, once its turn comes; or `busy` at once. */
  turn(priority: HashPriority, counted: string): Promise<HashTurn> {
    return new Promise((answer) => {
      const waiter: Waiter = { priority, counted, arrivedAt: this.now(), answer };
      if (this.running < this.limits.hashSlots && this.known.length + this.othersWaiting === 0) {
        this.start(waiter);
        return;
      }
      const waitMs = this.estimatedWaitMs(priority, counted);
      if (waitMs > this.limits.hashWaitMs && !(priority === 'other' && this.makeRoomFor(counted))) {
        this.shed(waiter, waitMs);
        return;
      }
      this.enqueue(waiter);
    });
  }

  /**
   * When an `other` sign-in from `counted` would be turned away now, the seconds to tell it to
   * wait; changes nothing. Asked before a sign-in reaches the database's counters, so a flood the
   * hashing cannot take costs no reservation to give back.
   */
  wouldTurnAway(counted: string): number | undefined {
    if (this.running < this.limits.hashSlots) return undefined;
    const waitMs = this.estimatedWaitMs('other', counted);
    const own = this.others.get(counted)?.waiters.length ?? 0;
    if (
      waitMs <= this.limits.hashWaitMs ||
      (this.busiestAddress() !== undefined && this.mostWaiting > own + 1)
    ) {
      return undefined;
    }
    return retryAfterSeconds(waitMs);
  }

  /** How many sign-ins wait for a slot, in either line. */
  get waiting(): number {
    return this.known.length + this.othersWaiting;
  }

  // The work ahead of a newcomer, as a round of the addresses reaches it, over the slots, each
  // hash as long as the recent ones.
  private estimatedWaitMs(priority: HashPriority, counted: string): number {
    let ahead = this.known.length;
    if (priority === 'other') {
      const own = this.others.get(counted)?.waiters.length ?? 0;
      const addresses = this.others.size + (own === 0 ? 0 : -1);
      ahead += own + Math.min(this.othersWaiting - own, addresses * (own + 1));
    }
    return ((ahead + 1) * this.hashMs) / this.limits.hashSlots;
  }

  // Turns away the newest waiter of the address with the most waiting, when `counted` has fewer
  // waiting than it would once in; true when it did.
  private makeRoomFor(counted: string): boolean {
    const own = this.others.get(counted)?.waiters.length ?? 0;
    const busiest = this.busiestAddress();
    if (busiest === undefined || this.mostWaiting <= own + 1) return false;
    const line = this.others.get(busiest);
    const newest = line?.waiters.pop();
    if (line === undefined || newest === undefined) return false;
    this.othersWaiting -= 1;
    this.countWaiting(busiest, line.waiters.length + 1, line.waiters.length);
    if (line.waiters.length === 0 && !line.inRotation) this.others.delete(busiest);
    this.observer?.hashLineLength('other', this.othersWaiting);
    this.shed(newest, this.limits.hashWaitMs);
    return true;
  }

  private busiestAddress(): string | undefined {
    while (this.mostWaiting > 0 && (this.byWaiting[this.mostWaiting]?.size ?? 0) === 0) {
      this.mostWaiting -= 1;
    }
    if (this.mostWaiting === 0) return undefined;
    return this.byWaiting[this.mostWaiting]?.values().next().value;
  }

  // Moves `counted` from the addresses with `before` waiting to those with `after`.
  private countWaiting(counted: string, before: number, after: number): void {
    if (before > 0) this.byWaiting[before]?.delete(counted);
    if (after > 0) {
      let bucket = this.byWaiting[after];
      if (bucket === undefined) {
        bucket = new Set();
        this.byWaiting[after] = bucket;
      }
      bucket.add(counted);
      this.mostWaiting = Math.max(this.mostWaiting, after);
    }
  }

  private enqueue(waiter: Waiter): void {
    if (waiter.priority === 'known') {
      this.known.push(waiter);
      this.observer?.hashLineLength('known', this.known.length);
      return;
    }
    let line = this.others.get(waiter.counted);
    if (line === undefined) {
      line = { waiters: [], inRotation: false };
      this.others.set(waiter.counted, line);
    }
    line.waiters.push(waiter);
    this.othersWaiting += 1;
    this.countWaiting(waiter.counted, line.waiters.length - 1, line.waiters.length);
    if (!line.inRotation) {
      line.inRotation = true;
      this.rotation.push(waiter.counted);
    }
    this.observer?.hashLineLength('other', this.othersWaiting);
  }

  // The next to hash: the known line first, but for every fourth turn while the rest wait too.
  private next(): Waiter | undefined {
    if (this.known.length > 0 && (this.knownInARow < knownTurnsPerOther || this.othersWaiting === 0)) {
      this.knownInARow += 1;
      const known = this.known.shift();
      this.observer?.hashLineLength('known', this.known.length);
      return known;
    }
    this.knownInARow = 0;
    return this.nextOther();
  }

  // The next address in the rotation's oldest waiting.
  private nextOther(): Waiter | undefined {
    for (let counted = this.rotation.shift(); counted !== undefined; counted = this.rotation.shift()) {
      const line = this.others.get(counted);
      if (line === undefined) continue;
      const waiter = line.waiters.shift();
      if (waiter === undefined) {
        line.inRotation = false;
        this.others.delete(counted);
        continue;
      }
      this.othersWaiting -= 1;
      this.countWaiting(counted, line.waiters.length + 1, line.waiters.length);
      if (line.waiters.length > 0) this.rotation.push(counted);
      else {
        line.inRotation = false;
        this.others.delete(counted);
      }
      this.observer?.hashLineLength('other', this.othersWaiting);
      return waiter;
    }
    return undefined;
  }

  private start(waiter: Waiter): void {
    this.running += 1;
    const startedAt = this.now();
    this.observer?.hashWaited(waiter.priority, (startedAt - waiter.arrivedAt) / 1000);
    let done = false;
    waiter.answer({
      kind: 'turn',
      done: () => {
        if (done) return;
        done = true;
        this.running -= 1;
        this.hashMs += (this.now() - startedAt - this.hashMs) * measuredWeight;
        this.pump();
      },
    });
  }

  // Fills the free slots from the lines, turning away those overdue.
  private pump(): void {
    while (this.running < this.limits.hashSlots) {
      const waiter = this.next();
      if (waiter === undefined) return;
      const waitedMs = this.now() - waiter.arrivedAt;
      if (waitedMs > this.limits.hashWaitMs * overdueAfter) this.shed(waiter, waitedMs);
      else this.start(waiter);
    }
  }

  private shed(waiter: Waiter, waitMs: number): void {
    this.observer?.hashShed(waiter.priority);
    waiter.answer({ kind: 'busy', retryAfterSeconds: retryAfterSeconds(waitMs) });
  }
}
