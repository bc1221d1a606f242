import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { connectionsWithin, fallbackFileLimit, processFileLimit, softFileLimit } from '../src/file_limit';
import { readSettings, SettingsError } from '../src/settings';

describe('settings', () => {
  it('takes its defaults from an empty environment', () => {
    const settings = readSettings({});
    assert.deepEqual(settings, {
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataFolder: path.resolve('.data/accounts'),
      trustProxy: false,
      webRoot: undefined,
      sampleName: 'ZK1001',
      samplePassword: 'Fieldmend@2025',
      nameLockFailures: 5,
      nameWideLockFailures: 20,
      nameLockSeconds: 60,
      nameLockMaxSeconds: 900,
      addressFailuresPerMinute: 30,
      signInsInFlightPerAddress: 8,
      sessionHours: 12,
      attemptsRetentionDays: 90,
      sweepMinutes: 10,
      requestTimeoutSeconds: 10,
      keepAliveSeconds: 5,
      maxConnections: connectionsWithin(processFileLimit()),
      maxConnectionsPerAddress: 64,
      databaseQueueLimit: 500,
      shutdownGraceSeconds: 10,
      shutdownDrainSeconds: 5,
      databaseMaxLifetimeSeconds: 300,
      migrationStatementTimeoutSeconds: 600,
      migrationLockWaitSeconds: 600,
      logLevel: 'info',
      runtimeReport: false,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
    });
  });

  it('reads what is set', () => {
    const cases: [Record<string, string>, Partial<ReturnType<typeof readSettings>>][] = [
      [{ PORT: '0' }, { port: 0 }],
      [
        { DATABASE_URL: 'postgresql://u:p@db:5432/accounts' },
        { databaseUrl: 'postgresql://u:p@db:5432/accounts' },
      ],
      [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
      [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, { trustProxy: ['10.0.0.1', '10.1.0.0/16'] }],
      [{ TRUST_PROXY: 'fd00::1, 2001:db8::/32' }, { trustProxy: ['fd00::1', '2001:db8::/32'] }],
      [{ TRUST_PROXY: 'FALSE' }, { trustProxy: false }],
      [{ FIELDMEND_SAMPLE_NAME: '' }, { sampleName: '' }],
      [{ FIELDMEND_WEB_ROOT: 'dist/web' }, { webRoot: path.resolve('dist/web') }],
      [{ FIELDMEND_ADDRESS_FAILURES_PER_MINUTE: '100000' }, { addressFailuresPerMinute: 100000 }],
      [{ FIELDMEND_NAME_WIDE_LOCK_FAILURES: '6' }, { nameWideLockFailures: 6 }],
      [{ FIELDMEND_ATTEMPTS_RETENTION_DAYS: '7' }, { attemptsRetentionDays: 7 }],
      [{ FIELDMEND_SWEEP_MINUTES: '60' }, { sweepMinutes: 60 }],
      [{ FIELDMEND_RUNTIME_REPORT: 'true' }, { runtimeReport: true }],
      [{ FIELDMEND_RUNTIME_REPORT: '0' }, { runtimeReport: false }],
      [{ FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '0' }, { shutdownDrainSeconds: 0 }],
      [{ FIELDMEND_DB_MAX_LIFETIME_SECONDS: '60' }, { databaseMaxLifetimeSeconds: 60 }],
      [{ FIELDMEND_MIGRATION_LOCK_WAIT_SECONDS: '3600' }, { migrationLockWaitSeconds: 3600 }],
      [{ FIELDMEND_SIGN_INS_IN_FLIGHT_PER_ADDRESS: '1' }, { signInsInFlightPerAddress: 1 }],
      [{ FIELDMEND_KEEP_ALIVE_SECONDS: '30' }, { keepAliveSeconds: 30 }],
      [{ FIELDMEND_MAX_CONNECTIONS: '100' }, { maxConnections: 100 }],
      [{ FIELDMEND_MAX_CONNECTIONS_PER_ADDRESS: '4000' }, { maxConnectionsPerAddress: 4000 }],
      [{ FIELDMEND_DB_QUEUE_LIMIT: '1' }, { databaseQueueLimit: 1 }],
      [{ METRICS_PORT: '9464' }, { metricsPort: 9464, metricsHost: '127.0.0.1' }],
      [{ METRICS_HOST: ' 10.0.1.11 ' }, { metricsHost: '10.0.1.11' }],
      [
        { METRICS_PORT: '0', METRICS_HOST: '::1' },
        { metricsPort: 0, metricsHost: '::1' },
      ],
      // Any free port for each: two listeners of their own.
      [
        { PORT: '0', METRICS_PORT: '0' },
        { port: 0, metricsPort: 0 },
      ],
    ];
    for (const [env, expected] of cases) {
      const settings = readSettings(env);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(settings[key as keyof typeof settings], value, JSON.stringify(env));
      }
    }
  });

  it('refuses a value it cannot use, naming the variable', () => {
    const cases: Record<string, string>[] = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { PORT: '-1' },
      { DATABASE_URL: 'mysql://db/accounts' },
      { TRUST_PROXY: 'sometimes' },
      { TRUST_PROXY: 'abc' },
      { TRUST_PROXY: '10.0.0.1/33' },
      { TRUST_PROXY: '10.0.0.1, proxy' },
      { FIELDMEND_NAME_LOCK_FAILURES: '0' },
      { FIELDMEND_SESSION_HOURS: '1.5' },
      { LOG_LEVEL: 'loud' },
      { FIELDMEND_RUNTIME_REPORT: 'yes' },
      { FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '-1' },
      { FIELDMEND_DB_MAX_LIFETIME_SECONDS: '0' },
      { FIELDMEND_MIGRATION_STATEMENT_TIMEOUT_SECONDS: 'long' },
      { FIELDMEND_NAME_LOCK_SECONDS: '600', FIELDMEND_NAME_LOCK_MAX_SECONDS: '60' },
      { FIELDMEND_ATTEMPTS_RETENTION_DAYS: '0' },
      { FIELDMEND_NAME_WIDE_LOCK_FAILURES: 'many' },
      // One address alone must never be able to lock a name for everyone.
      { FIELDMEND_NAME_WIDE_LOCK_FAILURES: '5' },
      { FIELDMEND_NAME_LOCK_FAILURES: '30', FIELDMEND_NAME_WIDE_LOCK_FAILURES: '20' },
      { METRICS_PORT: 'prometheus' },
      { METRICS_PORT: '65536' },
      { METRICS_PORT: '9464.5' },
      { METRICS_HOST: 'not an address' },
      { METRICS_HOST: '10.0.0.300' },
      // The metrics are never served on the public port.
      { METRICS_PORT: '8080' },
      { PORT: '9464', METRICS_PORT: '9464' },
      { FIELDMEND_SIGN_INS_IN_FLIGHT_PER_ADDRESS: '0' },
      { FIELDMEND_KEEP_ALIVE_SECONDS: '0' },
      { FIELDMEND_KEEP_ALIVE_SECONDS: '2.5' },
      { FIELDMEND_MAX_CONNECTIONS: '0' },
      { FIELDMEND_MAX_CONNECTIONS: 'lots' },
      // At or past the file limit a connection could take the database's descriptor.
      { FIELDMEND_MAX_CONNECTIONS: String(processFileLimit()) },
      { FIELDMEND_MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { FIELDMEND_DB_QUEUE_LIMIT: '0' },
      { FIELDMEND_DB_QUEUE_LIMIT: '100001' },
    ];
    for (const env of cases) {
      const variable = Object.keys(env).at(-1) ?? '';
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof SettingsError && error.message.includes(variable),
        JSON.stringify(env),
      );
    }
  });
});

describe('the connections a file limit leaves room for', () => {
  it("reads the soft limit from the kernel's account of the process's limits", () => {
    const limits = (soft: string) =>
      [
        'Limit                     Soft Limit           Hard Limit           Units     ',
        'Max processes             127546               127546               processes ',
        `Max open files            ${soft.padEnd(20)} 1048576              files     `,
      ].join('\n');
    assert.equal(softFileLimit(limits('20000')), 20000);
    assert.equal(softFileLimit(limits('unlimited')), 1_048_576);
    for (const unreadable of [limits('lots'), limits('0'), 'Max processes 10 10', '']) {
      assert.equal(softFileLimit(unreadable), undefined, unreadable);
    }
  });

  it('keeps a tenth of the limit, and at least 512 files or half of a small one, for the rest', () => {
    const cases: [number, number][] = [
      [20_000, 18_000],
      [1_048_576, 943_718],
      [fallbackFileLimit, 512],
      [256, 128],
      [1, 1],
    ];
    for (const [limit, connections] of cases)
      assert.equal(connectionsWithin(limit), connections, String(limit));
  });
});

describe('trusting every proxy hop', () => {
  // Each of these lets a client write its own address into X-Forwarded-For.
  const trustingEveryHop = ['true', 'TRUE', ' True ', '0.0.0.0/0', '10.0.0.1, ::/0', '0.0.0.0/00'];
  const safeForms = /TRUST_PROXY to a number of proxy hops \(such as 1\) or the proxies' addresses/;

  it('is refused, with the safe forms named', () => {
    for (const value of trustingEveryHop) {
      assert.throws(
        () => readSettings({ TRUST_PROXY: value }),
        (error: unknown) =>
          error instanceof SettingsError &&
          error.message.startsWith('TRUST_PROXY=') &&
          safeForms.test(error.message),
        value,
      );
    }
  });

  it('stops the service with that one line and a non-zero exit', async () => {
    const run = promisify(execFile);
    const result = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, PORT: '0', TRUST_PROXY: 'true' },
      timeout: 20_000,
    }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    assert.equal(result.code, 1);
    assert.equal(result.stdout, '');
    assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
    const { msg } = JSON.parse(result.stderr) as { msg: string };
    assert.match(msg, /^TRUST_PROXY=true would let any client set its own address/);
    assert.match(msg, safeForms);
  });
});
