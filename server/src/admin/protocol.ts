/**
 * What the admin socket carries, shared by the service and the CLI. Each command's own request and
 * answer are in its entry (`commands/`).
 */

import type { AdminAction, AdminChannel } from '../accounts/audit';

/** One recorded change in `audit`, its time as an ISO 8601 string. */
export interface ChangeLine {
  at: string;
  action: AdminAction;
  engineers: number;
  name: string | null;
  detail: string | null;
  user: string;
  host: string;
  via: AdminChannel;
  dbUser: string;
}

/** One account in `list`, with its times as ISO 8601 strings. */
export interface AccountLine {
  name: string;
  enabled: boolean;
  lockedUntil: string | null;
  lastSignInAt: string | null;
}

/** A command refused: why, as a code for scripts and a one-line message for the administrator. */
export interface Refused {
  ok: false;
  refusal: string;
  message: string;
}

/** What a command answers: its own answer's fields, or its refusal. */
export type Answered<Answer> = ({ ok: true } & Answer) | Refused;

/** The socket's file name inside the data folder. */
export const adminSocketName = 'admin.sock';

/** The path the socket answers a command on: one route a command, named after it. */
export const adminCommandPath = (name: string): string => `/admin/v1/commands/${name}`;

/** The body a command's request may have; a roster's names and hashes get more (`rosterBodyLimit`). */
export const commandBodyLimit = 4096;

/** How far back `attempts` looks when not told (a day), and at most (the longest the record is kept), in seconds. */
export const defaultSinceSeconds = 86_400;
export const maxSinceSeconds = 36_500 * 86_400;

/** The most lines of each kind `attempts` and `sessions` give, and how many when not told. */
export const maxInspectLimit = 1000;
export const defaultInspectLimit = 50;

/** One recorded attempt at a name. */
export interface AttemptLine {
  at: string;
  /** The client address, in full (not the /64 its counters count). */
  address: string;
  outcome: string;
}

/** A run of consecutive failures, and its lock while it holds (by the database's time). */
export interface RunLine {
  failures: number;
  lockedUntil: string | null;
}

/** The name's run from one counted address (an IPv4 address or an IPv6 /64). */
export interface PairRunLine extends RunLine {
  address: string;
}

/** Why a name is refused: its account, its counters now, and its latest attempts; times ISO 8601. */
export interface AttemptsReport {
  name: string;
  /** Null when no account has the name: the attempts are guesses at a name nobody has. */
  account: { enabled: boolean; lastSignInAt: string | null } | null;
  /** The database's time the report was read at, which every lock is measured by. */
  now: string;
  sinceSeconds: number;
  /** The name's run from every address, when it has one. */
  nameWide: RunLine | null;
  /** The name's runs by address, locked first, then by failures; `pairsMore` past the limit. */
  pairs: PairRunLine[];
  pairsMore: number;
  /** The counted addresses the engineer signed in from, newest first, judged by their own lock alone. */
  knownAddresses: { address: string; signedInAt: string }[];
  /** The attempts refused before their password was checked, since then, by reason. */
  refusals: { reason: string; refusals: number }[];
  /**
   * What the addresses of `pairs` and `attempts` were refused under no name, by address and reason:
   * the admission step's refusals (in memory, at any name) and those at names nobody has, which
   * are counted by address alone.
   */
  unnamedRefusals: { address: string; reason: string; refusals: number }[];
  /** Newest first, and how many more past the limit. */
  attempts: AttemptLine[];
  attemptsMore: number;
  /** The count stopped at its bound: there are at least `attemptsMore` more. */
  attemptsMoreAtLeast: boolean;
}

/** One session that still lets its holder in; never its token or the token's hash. */
export interface SessionLine {
  openedAt: string;
  expiresAt: string;
  /** Null for a session opened before the service recorded addresses. */
  address: string | null;
}

/** An engineer's live sessions, newest first, and how many more past the limit. */
export interface SessionsReport {
  name: string;
  sessions: SessionLine[];
  more: number;
}
/**
 * The body a roster command's request may have. An import of 50,000 engineers is about 7 MB of
 * names and hashes (10 MB with 64-character names); the limit leaves room for several times that.
 */
export const rosterBodyLimit = 64 * 1024 * 1024;
