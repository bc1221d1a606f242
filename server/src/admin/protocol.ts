/** The admin socket's requests and answers, shared by the service and the CLI. */

import type { HashedAccount } from '../accounts/admin';
import type { AdminAction, AdminChannel, ClaimedActor } from '../accounts/audit';

/** A command the CLI sends, with its name and, for `add` and `passwd`, the password. */
export interface AdminRequest {
  command:
    | 'add'
    | 'passwd'
    | 'disable'
    | 'enable'
    | 'unlock'
    | 'list'
    | 'attempts'
    | 'sessions'
    | 'revoke'
    | 'audit'
    | RosterCommand;
  name?: string;
  password?: string;
  /** Who runs the CLI, for the record of changes. */
  actor?: ClaimedActor;
  /** For `attempts` and `audit`: how far back to look, in seconds. */
  sinceSeconds?: number;
  /** For `attempts` and `sessions`: at most this many lines of each kind. */
  limit?: number;
  /** For `list`: only the accounts locked (for everyone or one address), only the disabled; both means both. */
  locked?: boolean;
  disabled?: boolean;
  /** `existing`: the roster's names. */
  names?: string[];
  /** `import`: the accounts to add, hashed by the CLI, and for the record the roster's file name and how many of its names already had accounts. */
  accounts?: HashedAccount[];
  source?: string;
  alreadyPresent?: number;
}

/** The commands that carry a whole roster, sent on `adminRosterPath` with its larger body limit. */
export type RosterCommand = 'existing' | 'import';
export const rosterCommands: ReadonlySet<AdminRequest['command']> = new Set<RosterCommand>([
  'existing',
  'import',
]);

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

/** The answer to a command: the canonical name, the list, or a refusal to show the administrator. */
export type AdminAnswer =
  | {
      ok: true;
      name?: string;
      accounts?: AccountLine[];
      attempts?: AttemptsReport;
      sessions?: SessionsReport;
      /** `revoke`: the sessions ended. */
      ended?: number;
      changes?: ChangeLine[];
      /** `existing`: the names given that have accounts. */
      existing?: string[];
      /** `import`: the accounts added. */
      added?: number;
    }
  | { ok: false; refusal: string; message: string };

/** The socket's file name inside the data folder. */
export const adminSocketName = 'admin.sock';

/** The path the socket answers commands on. */
export const adminPath = '/admin/v1/commands';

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
  /** The attempts refused before their password was checked, since then, by reason. */
  refusals: { reason: string; refusals: number }[];
  /** What the addresses of `pairs` were refused under no name (by the admission step), by reason. */
  unnamedRefusals: { reason: string; refusals: number }[];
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
 * The path of the roster commands. An import of 50,000 engineers is about 7 MB of names and
 * hashes (10 MB with 64-character names); the limit leaves room for several times that.
 */
export const adminRosterPath = '/admin/v1/roster';
export const rosterBodyLimit = 64 * 1024 * 1024;
