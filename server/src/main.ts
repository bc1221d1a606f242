import { access } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from './accounts/admin';
import { PasswordHasher } from './accounts/hashing';
import { samplePasswordWarning, seedSampleAccount } from './accounts/sample_account';
import { Sweeper, sweepEvery } from './accounts/sweep';
import { adminSocketName } from './admin/protocol';
import { listenAdminSocket } from './admin/socket_server';
import { buildApp } from './app';
import { reportRuntimeOnSignal } from './runtime_report';
import { SettingsError, settingsFromEnvironment, type Settings } from './settings';
import { AccountsStore } from './store/accounts_store';
import { DataFolderError } from './store/data_folder';
import { FolderHeldError } from './store/folder_lock';
import { DatabaseStartError, openDatabase } from './store/open';

/** A running service. */
export interface RunningService {
  /** Where it listens, as `http://host:port`. */
  address: string;
  /**
   * Stops listening, closes idle connections, lets requests in flight finish (those still open
   * after `shutdownGraceSeconds` are cut off), then closes the database and its folder.
   */
  close(): Promise<void>;
}

/** What a test or a fixture may set besides the settings. */
export interface StartOptions {
  /** Where log lines go; the standard output when not given. */
  logStream?: Writable;
  /** Told the service's one-line notices (what a new embedded database was given); the log when not given. */
  notice?: (line: string) => void;
}

async function checkWebRoot(webRoot: string): Promise<void> {
  try {
    await access(path.join(webRoot, 'index.html'));
  } catch {
    throw new SettingsError(
      `FIELDMEND_WEB_ROOT ${webRoot} holds no index.html: run npm run export:web first`,
    );
  }
}

/** Closes the HTTP server, cutting off the connections still open after `graceMs`. */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cutOff = setTimeout(() => {
    app.log.warn(`requests still in flight after ${graceMs} ms: closing their connections`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
}

/**
 * Starts the accounts service: opens and migrates the database, adds the sample account to a
 * new embedded one when it is to listen on a loopback address (and warns while that account
 * keeps its published password), listens on `settings.host:settings.port` (port 0: any free
 * port) and, on the embedded database, on the admin socket in the data folder for the CLI.
 */
export async function startService(settings: Settings, options: StartOptions = {}): Promise<RunningService> {
  if (settings.webRoot !== undefined) await checkWebRoot(settings.webRoot);
  const opened = await openDatabase(settings);
  try {
    const hasher = await PasswordHasher.create();
    const app = await buildApp({ settings, db: opened.db, hasher, logStream: options.logStream });
    const notice = options.notice ?? ((line: string) => app.log.info(line));
    const store = AccountsStore.on(opened.db);
    const admin = new AccountsAdmin(store, hasher);
    if (opened.created) await seedSampleAccount(admin, settings, notice);
    const sampleWarning = await samplePasswordWarning(store, hasher, settings);
    if (sampleWarning !== undefined) app.log.warn(sampleWarning);
    const adminSocket = opened.embedded
      ? await listenAdminSocket(path.join(settings.dataFolder, adminSocketName), admin, (error) =>
          app.log.error({ err: error }, 'admin command failed'),
        )
      : undefined;
    const address = await app
      .listen({ port: settings.port, host: settings.host })
      .catch(async (error: unknown) => {
        await adminSocket?.close();
        throw error;
      });
    const stopRuntimeReport = settings.runtimeReport ? reportRuntimeOnSignal(app.log) : undefined;
    const sweeps = sweepEvery(new Sweeper(store, settings), settings.sweepMinutes * 60_000, app.log);
    return {
      address,
      close: async () => {
        stopRuntimeReport?.();
        await sweeps.stop();
        await closeWithin(app, settings.shutdownGraceSeconds * 1000);
        await adminSocket?.close();
        await opened.close();
      },
    };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

const startFailure = (error: unknown): string | undefined => {
  if (
    error instanceof SettingsError ||
    error instanceof DatabaseStartError ||
    error instanceof FolderHeldError ||
    error instanceof DataFolderError
  ) {
    return error.message;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') return `Cannot listen: ${(error as Error).message}`;
  return undefined;
};

async function main(): Promise<void> {
  const write = (line: string) => process.stdout.write(`${line}\n`);
  let service: RunningService;
  try {
    service = await startService(settingsFromEnvironment(), { notice: write });
  } catch (error) {
    const line = startFailure(error);
    process.stderr.write(`${line ?? `The accounts service could not start: ${String(error)}`}\n`);
    process.exit(1);
  }
  write(`Accounts service listening on ${service.address}`);
  let stopping = false;
  // A second signal while stopping (an impatient orchestrator, a second Ctrl-C) must not kill the
  // process halfway through closing the database.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    write(`Accounts service stopping (${signal}): finishing the requests in flight`);
    service.close().then(
      () => {
        write('Accounts service stopped');
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`The accounts service did not stop cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (require.main === module) void main();
