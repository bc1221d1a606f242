import { audit } from './audit';
import type { AdminCommand } from './command';
import { attempts, list, sessions } from './inspect';
import { add, disable, enable, passwd, revoke, unlock } from './names';
import { existing, importAccounts } from './roster';

/**
 * Every administrator's command, in the order the usage lists them. The CLI, the admin socket
 * and the direct path on the database all read this table.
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
