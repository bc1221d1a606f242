import type { HashPriority } from './hash_queue';

/** Where the report goes: the service's logger. */
export interface ShedLog {
  warn(details: object, message: string): void;
}

const reportEveryMs = 60_000;

/**
 * Sign-ins turned away for want of hashing, told to the log at most once a minute while it
 * lasts: the first at once, the rest gathered into one line at the end of the minute, by priority.
 */
export class ShedReport {
  private shed: Record<HashPriority, number> = { known: 0, other: 0 };
  private lastReportAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: ShedLog,
    private readonly hashWaitMs: number,
  ) {}

  note(priority: HashPriority): void {
    this.shed[priority] += 1;
    if (this.timer !== undefined) return;
    const sinceLast = performance.now() - this.lastReportAt;
    if (sinceLast >= reportEveryMs) this.report();
    else {
      this.timer = setTimeout(() => this.report(), reportEveryMs - sinceLast);
      this.timer.unref();
    }
  }

  private report(): void {
    this.timer = undefined;
    if (this.shed.known + this.shed.other === 0) return;
    this.log.warn(
      {
        shed: this.shed,
        hashWaitMs: this.hashWaitMs,
        sinceSeconds: Number.isFinite(this.lastReportAt)
          ? Math.round((performance.now() - this.lastReportAt) / 1000)
          : undefined,
      },
      'sign-ins answered 503: the password hashing cannot take them within FIELDMEND_HASH_WAIT_MS',
    );
    this.shed = { known: 0, other: 0 };
    this.lastReportAt = performance.now();
  }
}
