/** The admin socket's requests and answers, shared by the service and the CLI. */

import type { HashedAccount } from '../accounts/admin';
import type { AdminAction, AdminChannel, ClaimedActor } from '../accounts/audit';

/** A command the CLI sends, with its name and, for `add` and `passwd`, the password. */
export interface AdminRequest {
  command: 'add' | 'passwd' | 'disable' | 'enable' | 'unlock' | 'list' | 'revoke' | 'audit' | RosterCommand;
  name?: string;
  password?: string;
  /** Who runs the CLI, for the record of changes. */
  actor?: ClaimedActor;
  /** `audit`: only the changes of the last this many seconds. */
  sinceSeconds?: number;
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

/**
 * The path of the roster commands. An import of 50,000 engineers is about 7 MB of names and
 * hashes (10 MB with 64-character names); the limit leaves room for several times that.
 */
export const adminRosterPath = '/admin/v1/roster';
export const rosterBodyLimit = 64 * 1024 * 1024;
