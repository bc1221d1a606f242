import { GatheredWarning } from '../log/gathered_warning';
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
  private readonly warning: GatheredWarning;

  constructor(
    private readonly log: ShedLog,
    private readonly hashWaitMs: number,
  ) {
    this.warning = new GatheredWarning(reportEveryMs, (sinceSeconds) => this.tell(sinceSeconds));
  }

  note(priority: HashPriority): void {
    this.shed[priority] += 1;
    this.warning.gathered();
  }

  private tell(sinceSeconds: number | undefined): boolean {
    if (this.shed.known + this.shed.other === 0) return false;
    this.log.warn(
      { shed: this.shed, hashWaitMs: this.hashWaitMs, sinceSeconds },
      'sign-ins answered 503: the password hashing cannot take them within FIELDMEND_HASH_WAIT_MS',
    );
    this.shed = { known: 0, other: 0 };
    return true;
  }
}
