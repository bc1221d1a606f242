import { rm } from 'node:fs/promises';
import path from 'node:path';

import { AccountsAdmin } from '../accounts/admin';
import { thisProcessActor } from '../accounts/audit';
import { PasswordHasher } from '../accounts/hashing';
import { adminSocketName, type AdminAnswer, type AdminRequest } from '../admin/protocol';
import { runAdminCommand } from '../admin/run_command';
import { NoServiceError, sendAdminCommand } from '../admin/socket_client';
import type { Settings } from '../settings';
import { AccountsStore } from '../store/accounts_store';
import { checkOwnFolder, checkOwnSocket } from '../store/data_folder';
import { openDatabase } from '../store/open';

/** Runs a command. */
export type RunCommand = (command: AdminRequest) => Promise<AdminAnswer>;

const socketOf = (settings: Settings) => path.join(settings.dataFolder, adminSocketName);

// The CLI never migrates, nor creates a database: the service of its release does, at start.
async function runOnOwnDatabase(settings: Settings, command: AdminRequest) {
  const opened = await openDatabase(settings, 'check');
  try {
    // Holding the folder's lock, this process knows no service is behind a socket left there.
    if (opened.embedded) await rm(socketOf(settings), { force: true });
    const hasher = await PasswordHasher.create();
    const admin = new AccountsAdmin(AccountsStore.on(opened.db), hasher);
    return await runAdminCommand(admin, command, opened.embedded ? 'data folder' : 'database url');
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
  async (request) => {
    const command: AdminRequest = { ...request, actor: thisProcessActor() };
    if (settings.databaseUrl !== undefined) return runOnOwnDatabase(settings, command);
    // The password goes to whoever listens on the socket: only to this user's own service.
    await checkOwnFolder(settings.dataFolder);
    await checkOwnSocket(socketOf(settings));
    try {
      return await sendAdminCommand(socketOf(settings), command);
    } catch (error) {
      if (!(error instanceof NoServiceError)) throw error;
    }
    return runOnOwnDatabase(settings, command);
  };
