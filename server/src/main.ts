import { access } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin, AdminError } from './accounts/admin';
import { systemClock, type Clock } from './accounts/clock';
import { PasswordHasher } from './accounts/hashing';
import { adminSocketName } from './admin/protocol';
import { listenAdminSocket } from './admin/socket_server';
import { buildApp } from './app';
import { reportRuntimeOnSignal } from './runtime_report';
import { SettingsError, settingsFromEnvironment, type Settings } from './settings';
import { AccountsStore } from './store/accounts_store';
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
  clock?: Clock;
  /** Where log lines go; the standard output when not given. */
  logStream?: Writable;
  /** Told the service's one-line notices (a new sample account); the log when not given. */
  notice?: (line: string) => void;
}

/** Gives a new embedded database its sample account, so a fresh checkout can sign in at once. */
async function addSampleAccount(admin: AccountsAdmin, settings: Settings, notice: (line: string) => void) {
  if (settings.sampleName === '') return;
  try {
    const name = await admin.add(settings.sampleName, settings.samplePassword);
    notice(
      `New embedded database in ${settings.dataFolder}: added the sample account ${name}, its password from FIELDMEND_SAMPLE_PASSWORD`,
    );
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    notice(`New embedded database: no sample account (${error.message})`);
  }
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
 * new embedded one, listens on `settings.host:settings.port` (port 0: any free port) and, on
 * the embedded database, on the admin socket in the data folder for the CLI.
 */
export async function startService(settings: Settings, options: StartOptions = {}): Promise<RunningService> {
  const clock = options.clock ?? systemClock;
  if (settings.webRoot !== undefined) await checkWebRoot(settings.webRoot);
  const opened = await openDatabase(settings);
  try {
    const hasher = await PasswordHasher.create();
    const app = await buildApp({ settings, db: opened.db, hasher, clock, logStream: options.logStream });
    const notice = options.notice ?? ((line: string) => app.log.info(line));
    const admin = new AccountsAdmin(AccountsStore.on(opened.db), hasher, clock);
    if (opened.created) await addSampleAccount(admin, settings, notice);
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
    return {
      address,
      close: async () => {
        stopRuntimeReport?.();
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
    error instanceof FolderHeldError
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
