/**
 * Refusals the admission step made, counted in memory and written to the database in batches:
 * a flood of them must not cost a statement each, or the refusal would touch what every sign-in
 * shares after all.
 */
import { DatabaseUnavailableError } from '../store/database';
import type { AdmissionRefusal } from './admission';

/** One address's refusals for one reason since the last batch. */
export interface RefusalCount {
  /** The address as the limits count it. */
  address: string;
  reason: AdmissionRefusal;
  refusals: number;
}

/** Where a batch goes: the database's `refusal_counts`, and the metrics. */
export interface RefusalSink {
  addRefusals(counts: readonly RefusalCount[]): Promise<void>;
}

/** Told each batch once the database has it (the metrics), by reason. */
export type RefusalsCounted = (reason: AdmissionRefusal, refusals: number) => void;

/** What a failed batch is logged with. */
export interface TallyLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

const keyOf = (address: string, reason: AdmissionRefusal) => `${reason} ${address}`;

/**
 * The counts waiting for the next batch, one per address and reason, however many refusals; a
 * batch that fails is added back, so the next one carries it.
 */
export class RefusalTally {
  private pending = new Map<string, RefusalCount>();

  /** Counts one refusal; touches nothing but memory. */
  count(address: string, reason: AdmissionRefusal): void {
    this.add({ address, reason, refusals: 1 });
  }

  /** The counts waiting now, by address and reason. */
  get waiting(): number {
    return this.pending.size;
  }

  /**
   * Writes what was counted since the last batch to `sink`, then tells `counted` of it. Throws
   * what the sink threw, with the counts kept for the next batch.
   */
  async flush(sink: RefusalSink, counted?: RefusalsCounted): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    this.pending = new Map();
    try {
      await sink.addRefusals(batch);
    } catch (error) {
      for (const count of batch) this.add(count);
      throw error;
    }
    if (counted === undefined) return;
    const byReason = new Map<AdmissionRefusal, number>();
    for (const { reason, refusals } of batch) byReason.set(reason, (byReason.get(reason) ?? 0) + refusals);
    for (const [reason, refusals] of byReason) counted(reason, refusals);
  }

  private add(count: RefusalCount): void {
    const key = keyOf(count.address, count.reason);
    const known = this.pending.get(key);
    if (known === undefined) this.pending.set(key, { ...count });
    else known.refusals += count.refusals;
  }
}

/** Batches on a timer, and how to stop them. */
export interface TallyTimer {
  /** Stops the timer and writes the last batch (whatever is still counted), waiting for the one in flight. */
  stop(): Promise<void>;
}

/**
 * Writes `tally`'s batches to `sink` every `everyMs`, one at a time, and calls `alongside` at each
 * tick (the admission step forgets its idle addresses). The timer does not keep the process
 * alive; a batch that fails is logged (a database that does not answer as a warning, anything
 * else as a fault) and carried to the next.
 */
export function flushEvery(
  tally: RefusalTally,
  sink: RefusalSink,
  counted: RefusalsCounted | undefined,
  everyMs: number,
  log: TallyLog,
  alongside: () => void = () => undefined,
): TallyTimer {
  let running: Promise<void> | undefined;
  const run = (): Promise<void> => {
    running ??= tally
      .flush(sink, counted)
      .catch((error: unknown) => {
        const details = { err: error, waiting: tally.waiting };
        if (error instanceof DatabaseUnavailableError)
          log.warn(details, 'refusal counts kept for the next batch: the database does not answer');
        else log.error(details, 'writing the refusal counts failed');
      })
      .finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => {
    alongside();
    void run();
  }, everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
      await run();
    },
  };
}
