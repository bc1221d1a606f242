import type { NameReport, SessionsList } from '../accounts/inspect';
import type { AttemptsReport, SessionsReport } from './protocol';

/** A time as the admin socket carries it: ISO 8601, or null. */
export const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

/** An `attempts` report as the admin socket carries it, its times ISO 8601. */
export function attemptsAnswer(report: NameReport): AttemptsReport {
  const { account, nameWide } = report;
  return {
    ...report,
    account: account && { enabled: account.enabled, lastSignInAt: iso(account.lastSignInAt) },
    now: report.now.toISOString(),
    nameWide: nameWide && { failures: nameWide.failures, lockedUntil: iso(nameWide.lockedUntil) },
    pairs: report.pairs.map((pair) => ({ ...pair, lockedUntil: iso(pair.lockedUntil) })),
    knownAddresses: report.knownAddresses.map((known) => ({
      address: known.address,
      signedInAt: known.signedInAt.toISOString(),
    })),
    attempts: report.attempts.map((attempt) => ({ ...attempt, at: attempt.at.toISOString() })),
  };
}

/** A `sessions` list as the admin socket carries it, its times ISO 8601. */
export function sessionsAnswer(list: SessionsList): SessionsReport {
  return {
    ...list,
    sessions: list.sessions.map((session) => ({
      openedAt: session.openedAt.toISOString(),
      expiresAt: session.expiresAt.toISOString(),
      address: session.address,
    })),
  };
}
