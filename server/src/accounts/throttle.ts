/** The guessing limits, each a setting. */
export interface ThrottleLimits {
  /** Consecutive failures of a name from one client address that lock it for that address. */
  nameLockFailures: number;
  /** Consecutive failures of a name from any addresses that lock it for everyone. */
  nameWideLockFailures: number;
  nameLockSeconds: number;
  nameLockMaxSeconds: number;
  addressFailuresPerMinute: number;
}

/**
 * How long a name is locked after its `failures`-th consecutive failure from one address: nothing
 * before the threshold, the base lock at it, then twice the previous lock for each failure after,
 * capped. A name's run from all addresses follows the same schedule from its own threshold.
 */
export function nameLockSeconds(failures: number, limits: ThrottleLimits): number {
  if (failures < limits.nameLockFailures) return 0;
  const doublings = Math.min(failures - limits.nameLockFailures, 30);
  return Math.min(limits.nameLockSeconds * 2 ** doublings, limits.nameLockMaxSeconds);
}

/**
 * The locks a run of failures earns from its threshold on, as the store applies them: entry `k` is
 * the lock after failure `threshold + k`, and the last entry, the longest, holds for every
 * failure after it.
 */
export function lockSchedule(limits: ThrottleLimits): number[] {
  const schedule: number[] = [];
  for (let failures = limits.nameLockFailures; ; failures += 1) {
    const seconds = nameLockSeconds(failures, limits);
    schedule.push(seconds);
    if (seconds >= limits.nameLockMaxSeconds || failures - limits.nameLockFailures >= 30) return schedule;
  }
}
