import { rm } from 'node:fs/promises';
import path from 'node:path';

import { AccountsAdmin } from '../accounts/admin';
import { thisProcessActor, type ClaimedActor } from '../accounts/audit';
import { PasswordHasher } from '../accounts/hashing';
import { adminSocketName } from '../admin/protocol';
import { runAdminCommand } from '../admin/run_command';
import { NoServiceError, sendAdminCommand } from '../admin/socket_client';
import type { AdminCommand } from '../commands/command';
import type { Settings } from '../settings/settings';
import { AccountsStore } from '../store/accounts_store';
import { checkOwnFolder, checkOwnSocket } from '../store/data_folder';
import { openDatabase } from '../store/open';
import type { RunCommand } from './command_line';

const socketOf = (settings: Settings) => path.join(settings.dataFolder, adminSocketName);

// The CLI never migrates, nor creates a database: the service of its release does, at start.
async function runOnOwnDatabase<Request extends object, Answer extends object>(
  settings: Settings,
  command: AdminCommand<Request, Answer>,
  request: Request,
  actor: ClaimedActor,
) {
  const opened = await openDatabase(settings, 'check');
  try {
    // Holding the folder's lock, this process knows no service is behind a socket left there.
    if (opened.embedded) await rm(socketOf(settings), { force: true });
    const hasher = await PasswordHasher.create();
    const admin = new AccountsAdmin(AccountsStore.on(opened.db), hasher);
    const via = opened.embedded ? 'data folder' : 'database url';
    return await runAdminCommand(admin, command, request, { ...actor, via });
  } finally {
    await opened.close();
  }
}

/**
 * Where the CLI's commands run: on PostgreSQL directly with `DATABASE_URL`; otherwise through
 * the running service's admin socket, or, when no service answers there, on the data folder
 * itself. Either way on a database the service has made and migrated to this release's schema.
 */
export const runCommand =
  (settings: Settings): RunCommand =>
  async (command, request) => {
    const actor = thisProcessActor();
    if (settings.databaseUrl !== undefined) return runOnOwnDatabase(settings, command, request, actor);
    // The password goes to whoever listens on the socket: only to this user's own service.
    await checkOwnFolder(settings.dataFolder);
    await checkOwnSocket(socketOf(settings));
    try {
      return await sendAdminCommand(socketOf(settings), command, { ...request, actor });
    } catch (error) {
      if (!(error instanceof NoServiceError)) throw error;
    }
    return runOnOwnDatabase(settings, command, request, actor);
  };
