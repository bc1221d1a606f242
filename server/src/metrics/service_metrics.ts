/**
 * The service's Prometheus metrics. Every label value comes from a fixed set the service defines
 * (an outcome, a lock's scope, an answer's status, a connection's state, a kind of stale row): none holds a name, an
 * address or anything else a client sends, so the number of series never grows with the traffic.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { AdmissionRefusal } from '../accounts/admission';
import { hashPriorities, type HashPriority } from '../accounts/hash_queue';
import type { SignInObserver } from '../accounts/sign_in';
import {
  attemptOutcomes,
  lockScopes,
  refusalReasons,
  type AttemptOutcome,
  type LockScope,
  type RefusalReason,
} from '../accounts/outcomes';
import type { SweepRun } from '../accounts/sweep';
import type { ConnectionCounts } from '../store/database';
import { staleKinds } from '../store/maintenance_store';

// One argon2id verification takes tens of milliseconds; a sign-in's answer is due within 250 ms.
const hashBuckets = [0.005, 0.01, 0.02, 0.03, 0.05, 0.075, 0.1, 0.15, 0.25, 0.5, 1];
const signInBuckets = [0.005, 0.01, 0.025, 0.05, 0.075, 0.1, 0.15, 0.2, 0.25, 0.5, 1, 2.5, 5];
// A sign-in waits for a slot to hash in no longer than about a second (FIELDMEND_HASH_WAIT_MS).
const hashWaitBuckets = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 0.75, 1, 1.5, 2.5];

const connectionStates = ['total', 'idle', 'waiting'] as const;

/** The sign-in counters and timings, the database's connections, and Node's process and event loop. */
export class ServiceMetrics implements SignInObserver {
  readonly registry = new Registry();
  private readonly attempts: Counter<'outcome'>;
  private readonly locksEngaged: Counter<'scope'>;
  private readonly signInSeconds: Histogram<'status'>;
  private readonly hashSeconds: Histogram;
  private readonly sweepRunRows: Gauge<'kind'>;
  private readonly sweepUnfinished: Gauge<'kind'>;
  private readonly sweptRows: Counter<'kind'>;
  private readonly hashWaitSeconds: Histogram<'priority'>;
  private readonly hashShedCount: Counter<'priority'>;
  private readonly hashLine: Gauge<'priority'>;

  /** `connections` and `ready` are read at each scrape. */
  constructor(connections: () => ConnectionCounts, ready: () => Promise<boolean> = async () => true) {
    const registers = [this.registry];
    this.attempts = new Counter({
      name: 'fieldmend_sign_in_attempts_total',
      help: "Sign-in attempts by outcome: the record of attempts' outcomes, and the throttle's reasons for those refused before their password was checked (the admission step's, in_flight_limited and rate_limited, and hashing_busy, refused for want of hashing, added in batches as they are written to the database)",
      labelNames: ['outcome'],
      registers,
    });
    this.locksEngaged = new Counter({
      name: 'fieldmend_locks_engaged_total',
      help: 'Locks engaged by a failed sign-in: its address a minute (address), the name for its address (pair), the name for every address (name_wide)',
      labelNames: ['scope'],
      registers,
    });
    this.signInSeconds = new Histogram({
      name: 'fieldmend_sign_in_duration_seconds',
      help: "Seconds from a sign-in request's arrival to its answer, by the answer's status",
      labelNames: ['status'],
      buckets: signInBuckets,
      registers,
    });
    this.hashSeconds = new Histogram({
      name: 'fieldmend_password_hash_duration_seconds',
      help: 'Seconds each argon2id hash or verification took, its wait for a thread included',
      buckets: hashBuckets,
      registers,
    });
    this.hashWaitSeconds = new Histogram({
      name: 'fieldmend_hash_queue_wait_seconds',
      help: 'Seconds a sign-in waited for a slot to hash its password in, by priority: known (from an address its engineer signed in from before) or other',
      labelNames: ['priority'],
      buckets: hashWaitBuckets,
      registers,
    });
    this.hashShedCount = new Counter({
      name: 'fieldmend_hash_queue_shed_total',
      help: 'Sign-ins answered 503 because no slot to hash in would come within FIELDMEND_HASH_WAIT_MS, by priority (their reservations given back)',
      labelNames: ['priority'],
      registers,
    });
    this.hashLine = new Gauge({
      name: 'fieldmend_hash_queue_length',
      help: 'Sign-ins waiting for a slot to hash in, by priority',
      labelNames: ['priority'],
      registers,
    });
    new Gauge({
      name: 'fieldmend_db_pool_connections',
      help: "The database's connections for requests: open (total), idle, and requests waiting for one",
      labelNames: ['state'],
      registers,
      collect() {
        const counts = connections();
        for (const state of connectionStates) this.set({ state }, counts[state]);
      },
    });
    this.sweepRunRows = new Gauge({
      name: 'fieldmend_sweep_run_rows',
      help: "Stale rows the last sweep run dropped, by kind: the sweep's work a run",
      labelNames: ['kind'],
      registers,
    });
    this.sweepUnfinished = new Gauge({
      name: 'fieldmend_sweep_run_unfinished',
      help: '1 for each kind the last sweep run left stale rows of when its budget ran out: 1 run after run says the budget does not keep up',
      labelNames: ['kind'],
      registers,
    });
    this.sweptRows = new Counter({
      name: 'fieldmend_sweep_rows_total',
      help: 'Stale rows the sweep dropped, by kind',
      labelNames: ['kind'],
      registers,
    });
    for (const kind of staleKinds) {
      this.sweepRunRows.set({ kind }, 0);
      this.sweepUnfinished.set({ kind }, 0);
      this.sweptRows.inc({ kind }, 0);
    }
    new Gauge({
      name: 'fieldmend_ready',
      help: 'Whether the ready check passes (1) or fails (0): not stopping, and the database answers on a connection that can write',
      registers,
      async collect() {
        // A database that fails to answer fails the ready check as one that answers read-only does.
        this.set((await ready().catch(() => false)) ? 1 : 0);
      },
    });
    // Every series exists from the start, so a rate over the first increase is not lost.
    const outcomes: readonly (AttemptOutcome | RefusalReason)[] = [...attemptOutcomes, ...refusalReasons];
    for (const outcome of outcomes) this.attempts.inc({ outcome }, 0);
    for (const scope of lockScopes) this.locksEngaged.inc({ scope }, 0);
    for (const priority of hashPriorities) {
      this.hashShedCount.inc({ priority }, 0);
      this.hashLine.set({ priority }, 0);
    }
    collectDefaultMetrics({ register: this.registry });
  }

  attemptEnded(outcome: AttemptOutcome | RefusalReason, locksEngaged: readonly LockScope[]): void {
    this.attempts.inc({ outcome });
    for (const scope of locksEngaged) this.locksEngaged.inc({ scope });
  }

  attemptsRefused(reason: AdmissionRefusal, refusals: number): void {
    this.attempts.inc({ outcome: reason }, refusals);
  }

  /** For the sweep: what a run that did not give way dropped, and what it left. */
  readonly sweepRan = (run: SweepRun): void => {
    for (const kind of staleKinds) {
      this.sweepRunRows.set({ kind }, run.dropped[kind]);
      this.sweepUnfinished.set({ kind }, run.unfinished.includes(kind) ? 1 : 0);
      this.sweptRows.inc({ kind }, run.dropped[kind]);
    }
  };
  hashWaited(priority: HashPriority, seconds: number): void {
    this.hashWaitSeconds.observe({ priority }, seconds);
  }

  hashShed(priority: HashPriority): void {
    this.hashShedCount.inc({ priority });
  }

  hashLineLength(priority: HashPriority, length: number): void {
    this.hashLine.set({ priority }, length);
  }

  /** For the password hasher: the seconds one hash or verification took. */
  readonly passwordHashed = (seconds: number): void => this.hashSeconds.observe(seconds);

  /** For the sign-in timing: a sign-in answered with `status`, `seconds` after it arrived. */
  signInAnswered(status: number, seconds: number): void {
    this.signInSeconds.observe({ status: String(status) }, seconds);
  }
}
