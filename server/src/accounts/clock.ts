/** Where the policy reads the time: the system's in the service, a hand-wound one in tests. */
export interface Clock {
  now(): Date;
}

/** The system's clock. */
export const systemClock: Clock = { now: () => new Date() };
