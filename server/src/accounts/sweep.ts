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
export const defaultSweepLimits: SweepLimits = { batchRows: 500, batchesPerRun: 200 };

/** What one run did: the rows it dropped of each kind, its batches, and whether it gave way. */
export interface SweepRun {
  dropped: Record<StaleKind, number>;
  batches: number;
  /** Another instance held the sweep's lock, so this one stopped and left the rest to it. */
  gaveWay: boolean;
}

/**
 * Drops the rows that no longer matter (stale runs and minutes, long-ended sessions, attempts,
 * refusals and engineers' known addresses past their retention) in batches, each a transaction of its own under the sweep's
 * advisory lock, so instances never sweep at once and no batch holds a lock for long.
 */
export class Sweeper {
  constructor(
    private readonly store: MaintenanceStore,
    private readonly retention: SweepRetention,
    private readonly limits: SweepLimits = defaultSweepLimits,
  ) {}

  /** One run; `stopping` is asked between batches, so a stopping service waits for one batch at most. */
  async sweep(stopping: () => boolean = () => false): Promise<SweepRun> {
    const dropped = Object.fromEntries(staleKinds.map((kind) => [kind, 0])) as Record<StaleKind, number>;
    let batches = 0;
    for (const kind of staleKinds) {
      for (;;) {
        if (stopping() || batches >= this.limits.batchesPerRun) return { dropped, batches, gaveWay: false };
        const rows = await this.store.sweepBatch(kind, this.limits.batchRows, this.retention);
        if (rows === undefined) return { dropped, batches, gaveWay: true };
        batches += 1;
        dropped[kind] += rows;
        if (rows < this.limits.batchRows) break;
      }
    }
    return { dropped, batches, gaveWay: false };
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
