/**
 * The service's settings: read once from the environment, checked, with every default in the
 * table below (docs/operator-guide.md repeats it, and a test holds the two together). Nothing else
 * in the service reads `process.env` but the entry's process set-up, which runs before this loads.
 */
import { isIP } from 'node:net';
import path from 'node:path';

import { familiesCovered, parseProxyRange, type AddressFamily } from './proxy_ranges';
import { connectionsWithin, processFileLimit } from './file_limit';
import { defaultQueueLimit } from './store/database';

/**
 * Whose address a request comes from: nobody's but the socket's (false), the nearest proxies' (a
 * number of hops) or those at these addresses. Never every hop: see `trustProxy` below.
 */
export type TrustProxy = false | number | string[];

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
  /** Sign-ins from one client address (as the limits count it) being checked at once; more are refused in memory. */
  signInsInFlightPerAddress: number;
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

/** A setting that cannot be used; its message names the variable and what it takes. */
export class SettingsError extends Error {}

type Parse<T> = (raw: string, variable: string) => T;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const integer =
  (min: number, max: number): Parse<number> =>
  (raw, variable) => {
    if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
      throw new SettingsError(`${variable} must be a whole number from ${min} to ${max}, not "${raw}"`);
    }
    return Number(raw);
  };

const text: Parse<string> = (raw) => raw;

// Past the file limit a connection could not be accepted at all, and the database and the files
// would fail with it: the default leaves them room (see `connectionsWithin`).
const connectionCap: Parse<number> = (raw, variable) => {
  const fileLimit = processFileLimit();
  if (raw === '') return connectionsWithin(fileLimit);
  const cap = integer(1, 1_000_000)(raw, variable);
  if (cap >= fileLimit) {
    throw new SettingsError(
      `${variable} must be below this process's limit of ${fileLimit} open files (ulimit -n), not "${raw}"`,
    );
  }
  return cap;
};

const optionalPort: Parse<number | undefined> = (raw, variable) =>
  raw === '' ? undefined : integer(0, 65535)(raw, variable);

// An address of this machine's to listen on: a name would be looked up only when the listener opens.
const listenAddress: Parse<string> = (raw, variable) => {
  const value = raw.trim();
  if (isIP(value) === 0 && value !== 'localhost') {
    throw new SettingsError(
      `${variable} must be an IP address (such as 127.0.0.1 or ::1) or localhost, not "${raw}"`,
    );
  }
  return value;
};

const flag: Parse<boolean> = (raw, variable) => {
  const value = raw.trim().toLowerCase();
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new SettingsError(`${variable} must be true or false, not "${raw}"`);
};

const folder: Parse<string> = (raw) => path.resolve(raw);

const optionalFolder: Parse<string | undefined> = (raw) => (raw === '' ? undefined : path.resolve(raw));

const databaseUrl: Parse<string | undefined> = (raw, variable) => {
  if (raw === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError(`${variable} must be a postgresql:// URL`);
  }
  return raw;
};

const trustProxyForms =
  "a number of proxy hops (such as 1) or the proxies' addresses (such as 10.0.0.1, 10.1.0.0/16)";

// The most proxy hops a deployment has: a count past the real proxies trusts hops the client wrote.
const maxProxyHops = 10;

// The shortest prefix, the widest range, of proxies that can be trusted: one wider holds clients, and each of them could
// then write its own address into X-Forwarded-For.
const shortestPrefix: Record<AddressFamily, number> = { IPv4: 8, IPv6: 32 };

// Trusting every hop lets each client write its own address into X-Forwarded-For, and with it pass
// the per-address limit as anyone it likes: `true`, too many hops, a range too wide and a list that
// holds every address of a family are refused, each in one line that says why.
const trustProxy: Parse<TrustProxy> = (raw, variable) => {
  const value = raw.trim().toLowerCase();
  if (value === '' || value === 'false' || value === '0') return false;
  const refuse = (why: string) =>
    new SettingsError(
      `${variable}=${raw.trim()} ${why}, which would let any client set its own address with X-Forwarded-For: set ${variable} to ${trustProxyForms}`,
    );
  if (value === 'true') throw refuse('trusts every hop');
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > maxProxyHops) throw refuse(`trusts ${hops} proxy hops, more than the ${maxProxyHops} it may`);
    return hops;
  }
  const texts = value.split(',').map((range) => range.trim());
  const ranges = texts.map(parseProxyRange);
  if (!ranges.every((range) => range !== undefined)) {
    throw new SettingsError(`${variable} must be false, ${trustProxyForms}, not "${raw}"`);
  }
  const covered = familiesCovered(ranges);
  if (covered.length > 0) throw refuse(`trusts every ${covered.join(' and every ')} address as a proxy`);
  const wide = ranges.find((range) => range.prefix < shortestPrefix[range.family]);
  if (wide !== undefined) {
    throw refuse(
      `trusts ${wide.text} as proxies, wider than /${shortestPrefix[wide.family]}, the widest ${wide.family} range it may`,
    );
  }
  return texts;
};

const logLevel: Parse<string> = (raw, variable) => {
  if (!logLevels.includes(raw)) throw new SettingsError(`${variable} must be one of ${logLevels.join(', ')}`);
  return raw;
};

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
