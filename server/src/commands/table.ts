import { audit } from './audit';
import type { AdminCommand } from './command';
import { attempts, list, sessions } from './inspect';
import { add, disable, enable, passwd, revoke, unlock } from './names';
import { existing, importAccounts } from './roster';

/**
 * Every administrator's command, in the order the usage lists them. The CLI finds what the
 * operator typed here (and makes its usage from it), the admin socket gives each a route; the
 * direct path on the database runs the entry the CLI hands it.
 */
export const adminCommands: readonly AdminCommand[] = [
  add,
  passwd,
  disable,
  enable,
  unlock,
  revoke,
  list,
  attempts,
  sessions,
  importAccounts,
  audit,
  existing,
];
