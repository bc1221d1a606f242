/**
 * The accounts service as a library: `startService` opens the database and listens; the process
 * entry (`main.ts`) and the tests start it.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { AccountsAdmin } from './accounts/admin';
import { currentHashParameters, PasswordHasher } from './accounts/hashing';
import { samplePasswordWarning, seedSampleAccount } from './accounts/sample_account';
import { Sweeper, sweepEvery } from './accounts/sweep';
import { adminSocketName } from './admin/protocol';
import { listenAdminSocket } from './admin/socket_server';
import { buildApp } from './http/app';
import { Lifecycle } from './process/lifecycle';
import { listenMetrics, metricsPath } from './metrics/listener';
import { ServiceMetrics } from './metrics/service_metrics';
import { isReady } from './routes/health';
import { reportRuntimeOnSignal } from './process/runtime_report';
import { SettingsError, type Settings } from './settings/settings';
import { AccountsStore } from './store/accounts_store';
import { openDatabase } from './store/open';
import { lowerThreadPoolPriority } from './process/thread_priority';

/** A running service. */
export interface RunningService {
  /** Where it listens, as `http://host:port`. */
  address: string;
  /** Where its metrics are, as `http://host:port/metrics`, when `METRICS_PORT` is set. */
  metricsAddress: string | undefined;
  /** Where the service's own news goes (it started, it stops), whatever `LOG_LEVEL` holds back. */
  news: FastifyBaseLogger;
  /**
   * Fails the ready check and goes on answering for `shutdownDrainSeconds`, every answer saying
   * `Connection: close`; then stops listening, closes idle connections, lets requests in flight
   * finish (those still open after `shutdownGraceSeconds` are cut off), and closes the database
   * and its folder.
   */
  close(): Promise<void>;
}

/** What a test or a fixture may set besides the settings. */
export interface StartOptions {
  /** Where log lines go; the standard output when not given. */
  logStream?: Writable;
  /** Told the service's one-line notices (what a new embedded database was given); `news` when not given. */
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
    const lifecycle = new Lifecycle();
    const metrics =
      settings.metricsPort === undefined
        ? undefined
        : new ServiceMetrics(
            () => opened.db.connections(),
            () => isReady(opened.db.health ?? opened.db, lifecycle),
          );
    const hasher = await PasswordHasher.create(currentHashParameters, metrics?.passwordHashed);
    const app = await buildApp({
      settings,
      db: opened.db,
      hasher,
      logStream: options.logStream,
      lifecycle,
      metrics,
    });
    // Making the stand-in hash has started the thread pool, so its threads can be lowered now.
    await lowerThreadPoolPriority(app.log);
    // Asked for by whoever starts the service (and waited for by the tools that do), so written at
    // any LOG_LEVEL, as the runtime report is.
    const news = app.log.child({}, { level: 'info' });
    const notice = options.notice ?? ((line: string) => news.info(line));
    const store = AccountsStore.on(opened.db);
    const admin = new AccountsAdmin(store, hasher);
    if (opened.created) await seedSampleAccount(admin, settings, notice);
    const sampleWarning = await samplePasswordWarning(store.admin, hasher, settings);
    if (sampleWarning !== undefined) app.log.warn(sampleWarning);
    const adminSocket = opened.embedded
      ? await listenAdminSocket(path.join(settings.dataFolder, adminSocketName), admin, (error) =>
          app.log.error({ err: error }, 'admin command failed'),
        )
      : undefined;
    // Before the public port, so a service whose metrics cannot listen never takes requests.
    const metricsListener =
      metrics === undefined || settings.metricsPort === undefined
        ? undefined
        : await listenMetrics(
            metrics.registry,
            { host: settings.metricsHost, port: settings.metricsPort },
            settings,
            app.log,
          ).catch(async (error: unknown) => {
            await adminSocket?.close();
            throw error;
          });
    const address = await app
      .listen({ port: settings.port, host: settings.host })
      .catch(async (error: unknown) => {
        await metricsListener?.close();
        await adminSocket?.close();
        throw error;
      });
    const stopRuntimeReport = settings.runtimeReport ? reportRuntimeOnSignal(app.log) : undefined;
    const sweeps = sweepEvery(
      new Sweeper(store.maintenance, settings, undefined, metrics?.sweepRan),
      settings.sweepMinutes * 60_000,
      app.log,
    );
    return {
      address,
      metricsAddress: metricsListener && `${metricsListener.address}${metricsPath}`,
      news,
      close: async () => {
        lifecycle.stop();
        await delay(settings.shutdownDrainSeconds * 1000);
        stopRuntimeReport?.();
        await sweeps.stop();
        await closeWithin(app, settings.shutdownGraceSeconds * 1000);
        // Scraped to the end, so the last requests' figures are read.
        await metricsListener?.close();
        await adminSocket?.close();
        await opened.close();
      },
    };
  } catch (error) {
    await opened.close();
    throw error;
  }
}
