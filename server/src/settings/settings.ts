/**
 * The service's settings: read once from the environment, checked (each value by its parser in
 * `setting_parsers.ts`), with every default in the table below (docs/operator/settings.md
 * repeats it, and a test holds the two together). Nothing else in the service reads `process.env` but the
 * entry's process set-up, which runs before this loads.
 */
import { defaultQueueLimit } from '../store/database';
import {
  connectionCap,
  databaseUrl,
  flag,
  folder,
  integer,
  listenAddress,
  logLevel,
  optionalFolder,
  optionalPort,
  SettingsError,
  text,
  trustProxy,
  type Parse,
  type TrustProxy,
} from './setting_parsers';

export { SettingsError, type TrustProxy } from './setting_parsers';

/** Everything the service and the CLI can be told. */
export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL's URL; undefined means the embedded database in `dataFolder`. */
  databaseUrl: string | undefined;
  dataFolder: string;
  trustProxy: TrustProxy;
  /** The web export served beside the API; undefined serves the API only. */
  webRoot: string | undefined;
  /** The account a new embedded database is given; an empty name gives none. */
  sampleName: string;
  samplePassword: string;
  nameLockFailures: number;
  nameWideLockFailures: number;
  nameLockSeconds: number;
  nameLockMaxSeconds: number;
  addressFailuresPerMinute: number;
  /** Sign-ins from one client address (as the limits count it) being checked at once; more wait in its line. */
  signInsInFlightPerAddress: number;
  /** Sign-ins from one client address waiting for one in flight to end; more are refused in memory. */
  signInLinePerAddress: number;
  /** The longest a sign-in waits for a slot to hash in before it is answered 503, in milliseconds. */
  hashWaitMs: number;
  /** Hashes run at once: the threads of libuv's pool, whose size Node reads from this variable itself. */
  hashSlots: number;
  sessionHours: number;
  /** How long the record of attempts is kept. */
  attemptsRetentionDays: number;
  /**
   * How long a successful sign-in keeps its address known: from there only the address's own lock
   * holds the engineer back, not the lock others put on the name for everyone. 0 turns it off.
   */
  knownAddressDays: number;
  /** How often stale counters, old sessions and old attempts are swept. */
  sweepMinutes: number;
  /** How long a client may take to send a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveSeconds: number;
  /** Connections the service holds at once, below the process's file limit; a new one past it is closed. */
  maxConnections: number;
  /** Connections from one client address (as the limits count it) held at once; a new one past it is closed. */
  maxConnectionsPerAddress: number;
  /** Statements waiting for a database connection at once; one more is answered 503 without waiting. */
  databaseQueueLimit: number;
  /** How long a stopping service waits for requests in flight before it cuts them off. */
  shutdownGraceSeconds: number;
  /** How long a stopping service goes on answering, its ready check failing, before it stops listening. */
  shutdownDrainSeconds: number;
  /** How long a PostgreSQL connection serves before the pool replaces it (so a failover's new primary is reached). */
  databaseMaxLifetimeSeconds: number;
  /** A migration's statement limit, in place of the requests' one. */
  migrationStatementTimeoutSeconds: number;
  /** How long a starting service waits for the migrations' lock and the locks a migration takes. */
  migrationLockWaitSeconds: number;
  logLevel: string;
  /** On SIGUSR2, log the event loop's delay since the last report and the resident memory. */
  runtimeReport: boolean;
  /** Where Prometheus metrics are served, on a listener of their own; undefined serves none. */
  metricsPort: number | undefined;
  metricsHost: string;
}

interface Entry<K extends keyof Settings> {
  variable: string;
  fallback: string;
  parse: Parse<Settings[K]>;
  /** An empty value is kept as it is rather than taking the default. */
  emptyIsAValue?: boolean;
}

/** Each setting: its variable, its default (as the environment would spell it) and its check. */
const settingsTable: { [K in keyof Settings]: Entry<K> } = {
  port: { variable: 'PORT', fallback: '8080', parse: integer(0, 65535) },
  host: { variable: 'HOST', fallback: '127.0.0.1', parse: text },
  databaseUrl: { variable: 'DATABASE_URL', fallback: '', parse: databaseUrl },
  dataFolder: { variable: 'FIELDMEND_DATA', fallback: '.data/accounts', parse: folder },
  trustProxy: { variable: 'TRUST_PROXY', fallback: 'false', parse: trustProxy },
  webRoot: { variable: 'FIELDMEND_WEB_ROOT', fallback: '', parse: optionalFolder },
  sampleName: { variable: 'FIELDMEND_SAMPLE_NAME', fallback: 'ZK1001', parse: text, emptyIsAValue: true },
  samplePassword: { variable: 'FIELDMEND_SAMPLE_PASSWORD', fallback: 'Fieldmend@2025', parse: text },
  nameLockFailures: { variable: 'FIELDMEND_NAME_LOCK_FAILURES', fallback: '5', parse: integer(1, 1000) },
  nameWideLockFailures: {
    variable: 'FIELDMEND_NAME_WIDE_LOCK_FAILURES',
    fallback: '20',
    parse: integer(2, 1_000_000),
  },
  nameLockSeconds: { variable: 'FIELDMEND_NAME_LOCK_SECONDS', fallback: '60', parse: integer(1, 86400) },
  nameLockMaxSeconds: {
    variable: 'FIELDMEND_NAME_LOCK_MAX_SECONDS',
    fallback: '900',
    parse: integer(1, 86400),
  },
  addressFailuresPerMinute: {
    variable: 'FIELDMEND_ADDRESS_FAILURES_PER_MINUTE',
    fallback: '30',
    parse: integer(1, 1_000_000),
  },
  signInsInFlightPerAddress: {
    variable: 'FIELDMEND_SIGN_INS_IN_FLIGHT_PER_ADDRESS',
    fallback: '8',
    parse: integer(1, 10_000),
  },
  signInLinePerAddress: {
    variable: 'FIELDMEND_SIGN_IN_LINE_PER_ADDRESS',
    fallback: '64',
    parse: integer(0, 10_000),
  },
  hashWaitMs: { variable: 'FIELDMEND_HASH_WAIT_MS', fallback: '1000', parse: integer(10, 60_000) },
  // libuv's own default; the service's entry and the CLI set one thread per core before this is read.
  hashSlots: { variable: 'UV_THREADPOOL_SIZE', fallback: '4', parse: integer(1, 1024) },
  sessionHours: { variable: 'FIELDMEND_SESSION_HOURS', fallback: '12', parse: integer(1, 24 * 365) },
  attemptsRetentionDays: {
    variable: 'FIELDMEND_ATTEMPTS_RETENTION_DAYS',
    fallback: '90',
    parse: integer(1, 36_500),
  },
  knownAddressDays: {
    variable: 'FIELDMEND_KNOWN_ADDRESS_DAYS',
    fallback: '30',
    parse: integer(0, 365),
  },
  sweepMinutes: { variable: 'FIELDMEND_SWEEP_MINUTES', fallback: '10', parse: integer(1, 1440) },
  requestTimeoutSeconds: {
    variable: 'FIELDMEND_REQUEST_TIMEOUT_SECONDS',
    fallback: '10',
    parse: integer(1, 600),
  },
  keepAliveSeconds: { variable: 'FIELDMEND_KEEP_ALIVE_SECONDS', fallback: '5', parse: integer(1, 600) },
  maxConnections: { variable: 'FIELDMEND_MAX_CONNECTIONS', fallback: '', parse: connectionCap },
  maxConnectionsPerAddress: {
    variable: 'FIELDMEND_MAX_CONNECTIONS_PER_ADDRESS',
    fallback: '64',
    parse: integer(1, 1_000_000),
  },
  databaseQueueLimit: {
    variable: 'FIELDMEND_DB_QUEUE_LIMIT',
    fallback: String(defaultQueueLimit),
    parse: integer(1, 100_000),
  },
  shutdownGraceSeconds: {
    variable: 'FIELDMEND_SHUTDOWN_GRACE_SECONDS',
    fallback: '10',
    parse: integer(1, 600),
  },
  shutdownDrainSeconds: {
    variable: 'FIELDMEND_SHUTDOWN_DRAIN_SECONDS',
    fallback: '5',
    parse: integer(0, 600),
  },
  databaseMaxLifetimeSeconds: {
    variable: 'FIELDMEND_DB_MAX_LIFETIME_SECONDS',
    fallback: '300',
    parse: integer(1, 86400),
  },
  migrationStatementTimeoutSeconds: {
    variable: 'FIELDMEND_MIGRATION_STATEMENT_TIMEOUT_SECONDS',
    fallback: '600',
    parse: integer(1, 86400),
  },
  migrationLockWaitSeconds: {
    variable: 'FIELDMEND_MIGRATION_LOCK_WAIT_SECONDS',
    fallback: '600',
    parse: integer(1, 86400),
  },
  logLevel: { variable: 'LOG_LEVEL', fallback: 'info', parse: logLevel },
  runtimeReport: { variable: 'FIELDMEND_RUNTIME_REPORT', fallback: 'false', parse: flag },
  metricsPort: { variable: 'METRICS_PORT', fallback: '', parse: optionalPort },
  metricsHost: { variable: 'METRICS_HOST', fallback: '127.0.0.1', parse: listenAddress },
};

/**
 * The settings an environment gives, each unset or empty variable taking its default (an empty
 * sample name means no sample account).
 * Throws a `SettingsError` naming the first variable that cannot be used.
 */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const read = <K extends keyof Settings>(key: K): Settings[K] => {
    const entry: Entry<K> = settingsTable[key];
    const raw = env[entry.variable];
    const unset = raw === undefined || (raw === '' && !entry.emptyIsAValue);
    return entry.parse(unset ? entry.fallback : raw, entry.variable);
  };
  const settings = Object.fromEntries(
    (Object.keys(settingsTable) as (keyof Settings)[]).map((key) => [key, read(key)]),
  ) as unknown as Settings;
  if (settings.nameLockMaxSeconds < settings.nameLockSeconds) {
    throw new SettingsError('FIELDMEND_NAME_LOCK_MAX_SECONDS must not be below FIELDMEND_NAME_LOCK_SECONDS');
  }
  // At or below the per-address lock, one address alone could lock a name for everyone.
  if (settings.nameWideLockFailures <= settings.nameLockFailures) {
    throw new SettingsError('FIELDMEND_NAME_WIDE_LOCK_FAILURES must be above FIELDMEND_NAME_LOCK_FAILURES');
  }
  // Port 0 is any free port, for each listener its own.
  if (
    settings.metricsPort !== undefined &&
    settings.metricsPort !== 0 &&
    settings.metricsPort === settings.port
  ) {
    throw new SettingsError('METRICS_PORT must not be PORT: the metrics are never served on the public port');
  }
  return settings;
}

/** The settings of this process's environment. */
export const settingsFromEnvironment = (): Settings => readSettings(process.env);

/** What the CLI knows of whoever runs it, besides the settings. */
export interface Operator {
  /** The folder `npm run` was typed in: npm runs its scripts in the repository's root and says where it was called from in `INIT_CWD`. */
  workingFolder: string;
  /** Who ran `sudo`, when the process runs under it (`SUDO_USER`, which sudo sets). */
  sudoUser: string | undefined;
}

/** The operator as this process's environment tells. */
export const operatorFromEnvironment = (): Operator => ({
  workingFolder: process.env.INIT_CWD || process.cwd(),
  sudoUser: process.env.SUDO_USER || undefined,
});
