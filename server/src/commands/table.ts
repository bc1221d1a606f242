/**
 * Adding an admin command: write its entry with `adminCommand` in the module of its kind (its
 * name, its request as `requestOf` fields, what it runs on `AccountsAdmin`), then list it below;
 * give it `bulk` when its request carries a roster. Its route on the admin socket
 * (`/admin/v1/commands/<name>`, with its schema and body limit) and its direct path on the
 * database follow from the entry. When the operator types it, write its line in the module of
 * its kind in `cli/lines/` (a synopsis, a summary, `parse` through `readCommandLine`, `perform`). A
 * command that changes accounts records the change through `AccountsAdmin`, in the change's own
 * transaction, as the others do. Then add it to the usage's list in `test/cli.test.ts`, test its
 * refusals, and describe it in docs/operator/commands.md.
 */
import { audit } from './audit';
import type { AdminCommand } from './command';
import { attempts, list, sessions } from './inspect';
import { add, disable, enable, passwd, revoke, unlock } from './names';
import { existing, importAccounts } from './roster';

/**
 * Every administrator's command, in the order the usage lists them: the admin socket gives each a
 * route; the direct path on the database runs the entry the CLI hands it.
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
