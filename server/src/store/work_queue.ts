import { DatabaseUnavailableError } from './database';

interface Waiter {
  start(): void;
  fail(error: Error): void;
}

/**
 * The embedded database's wait for its one backend, as a pool's wait for a connection: at most
 * `running` pieces of work (a statement, or a whole transaction) handed to the backend at once,
 * at most `limit` waiting behind them, each for at most `waitMs`. Work that finds the queue full,
 * or waits out its time, fails at once with `DatabaseUnavailableError` (answered 503) instead of
 * joining a queue that would answer it after the client has given up.
 */
export class WorkQueue {
  private active = 0;
  // A Set keeps the order work arrived in, and lets one that waited out its time leave from the middle.
  private readonly waiting = new Set<Waiter>();

  constructor(
    private readonly running: number,
    private readonly limit: number,
    private readonly waitMs: number,
  ) {}

  /** Work waiting now. */
  get length(): number {
    return this.waiting.size;
  }

  /** Runs `work` once its turn comes; fails without running it when it cannot come in time. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) await this.turn();
    else this.active += 1;
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  private turn(): Promise<void> {
    if (this.waiting.size >= this.limit) {
      return Promise.reject(
        new DatabaseUnavailableError(
          new Error(`${this.limit} statements already wait for the embedded database`),
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(waiter);
        waiter.fail(
          new DatabaseUnavailableError(new Error(`the embedded database was busy for ${this.waitMs} ms`)),
        );
      }, this.waitMs);
      const waiter: Waiter = {
        start: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: reject,
      };
      this.waiting.add(waiter);
    });
  }

  // The turn passes straight to the next waiting, so `active` stays what it was.
  private next(): void {
    const first = this.waiting.values().next();
    if (first.done) {
      this.active -= 1;
      return;
    }
    this.waiting.delete(first.value);
    first.value.start();
  }
}
