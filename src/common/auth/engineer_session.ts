import type { SignInAnswer } from '@fieldmend/wire';

let current: SignInAnswer | undefined;

/**
 * The session the accounts service handed out at sign-in, kept in memory for this run only:
 * it is never written to storage, so a restarted app signs in again.
 */
export const EngineerSession = {
  hold(session: SignInAnswer): void {
    current = session;
  },

  /** The session of this run, if an engineer has signed in. */
  current(): SignInAnswer | undefined {
    return current;
  },

  clear(): void {
    current = undefined;
  },
};
