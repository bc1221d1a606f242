import { availableParallelism } from 'node:os';

import {
  staleKinds,
  type MaintenanceStore,
  type StaleKind,
  type SweepRetention,
} from '../store/maintenance_store';

/** Where the sweep says what it did and what went wrong: the service's logger. */
export interface SweepLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** How much one run may drop: rows a batch, batches a run. */
export interface SweepLimits {
  batchRows: number;
  batchesPerRun: number;
}

// A batch this small deletes in milliseconds, far inside the pool's statement limit, and holds
// its row locks no longer; a backlog larger than a run's batches goes on the next run.
const batchRows = 500;

/**
 * The most a sign-in writes that a sweep must drop: a checked attempt adds its record, its
 * name's run and its pair's run (a new name, from a new address, each time, as stuffing sends
 * them); its address's minute comes once a minute, and refusals in a bounded number of rows a
 * minute, both far fewer.
 */
export const rowsPerCheckedAttempt = 3;

/**
 * The hashing's full rate on one core, in verifications a second, at the fast end of what was
 * measured: `npm run bench:stuffing` verified 849 a second on 15 cores with the service's argon2id
 * parameters (see docs/security.md), 57 a core.
 */
export const verificationsPerCoreSecond = 60;

/**
 * A run's budget: twice the rows the sign-ins can write between two runs at the full hash rate
 * of `cores` (every checked attempt at a new name from a new address), so that a run keeps up
 * with the worst and a backlog shrinks by as much again each run.
 */
export function sweepLimitsFor(sweepMinutes: number, cores: number): SweepLimits {
  const worstRows = cores * verificationsPerCoreSecond * rowsPerCheckedAttempt * sweepMinutes * 60;
  return { batchRows, batchesPerRun: Math.ceil((2 * worstRows) / batchRows) };
}

/** What one run did: the rows it dropped of each kind, its batches, and whether it gave way. */
export interface SweepRun {
  dropped: Record<StaleKind, number>;
  batches: number;
  /** The kinds with stale rows still left when the run's budget ran out, for the next run. */
  unfinished: StaleKind[];
  /** Another instance held the sweep's lock, so this one stopped and left the rest to it. */
  gaveWay: boolean;
}

/** Told of every run that did not give way: the metrics. */
export type SweepObserver = (run: SweepRun) => void;

/**
 * Drops the rows that no longer matter (stale runs and minutes, long-ended sessions, attempts,
 * refusals and engineers' known addresses past their retention) in batches, each a transaction
 * of its own under the sweep's advisory lock, so instances never sweep at once and no batch holds
 * a lock for long. Each kind with stale rows gets a batch in turn, so a backlog of one kind (a
 * day of stuffing's runs) takes only its share of a run and never keeps sessions, attempts or
 * refusals from being swept.
 */
export class Sweeper {
  private readonly limits: SweepLimits;

  /** `settings`' sweep interval sets a run's budget, on this machine's cores, unless `limits` are given. */
  constructor(
    private readonly store: MaintenanceStore,
    private readonly settings: SweepRetention & { sweepMinutes: number },
    limits?: SweepLimits,
    private readonly observe: SweepObserver = () => undefined,
  ) {
    this.limits = limits ?? sweepLimitsFor(settings.sweepMinutes, availableParallelism());
  }

  /** One run; `stopping` is asked between batches, so a stopping service waits for one batch at most. */
  async sweep(stopping: () => boolean = () => false): Promise<SweepRun> {
    const dropped = Object.fromEntries(staleKinds.map((kind) => [kind, 0])) as Record<StaleKind, number>;
    let batches = 0;
    let left: StaleKind[] = [...staleKinds];
    const ended = (gaveWay: boolean): SweepRun => {
      const run = { dropped, batches, unfinished: left, gaveWay };
      if (!gaveWay) this.observe(run);
      return run;
    };
    while (left.length > 0) {
      const next: StaleKind[] = [];
      for (const kind of left) {
        if (stopping() || batches >= this.limits.batchesPerRun) {
          return ended(false);
        }
        const rows = await this.store.sweepBatch(kind, this.limits.batchRows, this.settings);
        if (rows === undefined) return ended(true);
        batches += 1;
        dropped[kind] += rows;
        if (rows === this.limits.batchRows) next.push(kind);
      }
      left = next;
    }
    return ended(false);
  }
}

/** A sweep on a timer, and how to stop it. */
export interface SweepTimer {
  /** No run starts after this; resolves once the one in flight, if any, has ended its batch. */
  stop(): Promise<void>;
}

/**
 * Runs `sweeper` every `everyMs`, never two runs at once, outside any request. The timer does
 * not keep the process alive, and a failed run is logged and tried again at the next tick.
 */
export function sweepEvery(sweeper: Pick<Sweeper, 'sweep'>, everyMs: number, log: SweepLog): SweepTimer {
  let stopped = false;
  let running: Promise<void> | undefined;
  const run = () => {
    if (running !== undefined || stopped) return;
    running = sweeper
      .sweep(() => stopped)
      .then(
        (done) => {
          const total = Object.values(done.dropped).reduce((sum, rows) => sum + rows, 0);
          if (total > 0) log.info({ sweep: done }, 'swept stale rows');
          else if (done.gaveWay) log.info({ sweep: done }, 'another instance is sweeping: this one gave way');
        },
        (error: unknown) => log.error({ err: error }, 'sweep of stale rows failed'),
      )
      .finally(() => (running = undefined));
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
