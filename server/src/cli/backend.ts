import { rm } from 'node:fs/promises';
import path from 'node:path';

import { AccountsAdmin } from '../accounts/admin';
import { PasswordHasher } from '../accounts/hashing';
import { seedSampleAccount } from '../accounts/sample_account';
import { adminSocketName, type AdminAnswer, type AdminRequest } from '../admin/protocol';
import { runAdminCommand } from '../admin/run_command';
import { NoServiceError, sendAdminCommand } from '../admin/socket_client';
import type { Settings } from '../settings';
import { AccountsStore } from '../store/accounts_store';
import { checkOwnFolder, checkOwnSocket } from '../store/data_folder';
import { openDatabase } from '../store/open';

/** Runs a command and tells the CLI one line of news on the way (what a new embedded database was given). */
export type RunCommand = (command: AdminRequest, notice: (line: string) => void) => Promise<AdminAnswer>;

const socketOf = (settings: Settings) => path.join(settings.dataFolder, adminSocketName);

async function runOnOwnDatabase(settings: Settings, command: AdminRequest, notice: (line: string) => void) {
  const opened = await openDatabase(settings);
  try {
    // Holding the folder's lock, this process knows no service is behind a socket left there.
    if (opened.embedded) await rm(socketOf(settings), { force: true });
    const hasher = await PasswordHasher.create();
    const admin = new AccountsAdmin(AccountsStore.on(opened.db), hasher);
    if (opened.created) await seedSampleAccount(admin, settings, notice);
    return await runAdminCommand(admin, command);
  } finally {
    await opened.close();
  }
}

/**
 * Where the CLI's commands run: on PostgreSQL directly with `DATABASE_URL`; otherwise through
 * the running service's admin socket, or, when no service answers there, on the data folder itself.
 */
export const runCommand =
  (settings: Settings): RunCommand =>
  async (command, notice) => {
    if (settings.databaseUrl !== undefined) return runOnOwnDatabase(settings, command, notice);
    // The password goes to whoever listens on the socket: only to this user's own service.
    await checkOwnFolder(settings.dataFolder);
    await checkOwnSocket(socketOf(settings));
    try {
      return await sendAdminCommand(socketOf(settings), command);
    } catch (error) {
      if (!(error instanceof NoServiceError)) throw error;
    }
    return runOnOwnDatabase(settings, command, notice);
  };
