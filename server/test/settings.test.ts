/*
 * Checks how environment values become settings and which values are refused. Tables of cases feed
 * readSettings plain objects; accepted cases compare the listed fields, and refused ones must
 * throw a SettingsError naming the variable. The functions that turn a file limit into a number of
 * connections are checked on made-up text and numbers. The last part holds TRUST_PROXY to its
 * bounds, first in process and then by starting the service as a child and reading its exit code
 * and log line.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import {
  connectionsWithin,
  fallbackFileLimit,
  processFileLimit,
  softFileLimit,
} from '../src/process/file_limit';
import { readSettings, SettingsError, type TrustProxy } from '../src/settings/settings';

describe('settings', () => {
  it('reads what is set', () => {
    // Each case names just the fields it is about, so an unrelated default can change without
    // touching the table. The case with METRICS_PORT alone also pins the host that goes with it,
    // 127.0.0.1.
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
      [{ FIELDMEND_KNOWN_ADDRESS_DAYS: '0' }, { knownAddressDays: 0 }],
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
        // Compared by deepEqual because trustProxy may be a list. The environment serves as the
        // failure message, as it tells the cases apart.
        assert.deepEqual(settings[key as keyof typeof settings], value, JSON.stringify(env));
      }
    }
  });

  it('refuses a value it cannot use, naming the variable', () => {
    // Several values sit one step outside a bound that the accepted cases touch: 5 for the
    // name-wide lock against 6, -1 drain seconds against 0, a queue limit of 0 against 1. Where a
    // case has two variables, the one the error must name comes last.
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
      { FIELDMEND_KNOWN_ADDRESS_DAYS: '366' },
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
      // Object.keys keeps insertion order for these names, so the last one written is taken: with
      // PORT and METRICS_PORT both 9464, the message must include METRICS_PORT.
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
    // Only the soft value varies. Padding it to 20 characters keeps the hard limit in its column,
    // as in a real table.
    const limits = (soft: string) =>
      [
        'Limit                     Soft Limit           Hard Limit           Units     ',
        'Max processes             127546               127546               processes ',
        `Max open files            ${soft.padEnd(20)} 1048576              files     `,
      ].join('\n');
    assert.equal(softFileLimit(limits('20000')), 20000);
    assert.equal(softFileLimit(limits('unlimited')), 1_048_576);
    // A word, a zero and text without the open-files line give undefined instead of throwing, so
    // the caller can tell that no limit was read.
    for (const unreadable of [limits('lots'), limits('0'), 'Max processes 10 10', '']) {
      assert.equal(softFileLimit(unreadable), undefined, unreadable);
    }
  });

  it('keeps a tenth of the limit, and at least 512 files or half of a small one, for the rest', () => {
    // A limit of 20,000 sets aside 2,000 and leaves 18,000. For 1,048,576 a tenth is 104,857.6,
    // and the 943,718.4 left is rounded down. A limit of 256 gives up half, 128, because 512 would
    // be more than it has. A limit of 1 still leaves one connection.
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
  // Each of these lets a client write its own address into X-Forwarded-For: every hop, more hops
  // than any deployment has, a range that holds clients, or ranges that hold every address together.
  const trustingClients: { value: string; why: RegExp }[] = [
    { value: 'true', why: /trusts every hop/ },
    { value: 'TRUE', why: /trusts every hop/ },
    { value: ' True ', why: /trusts every hop/ },
    { value: '11', why: /trusts 11 proxy hops, more than the 10 it may/ },
    { value: '1000', why: /trusts 1000 proxy hops/ },
    { value: '0.0.0.0/0', why: /trusts every IPv4 address as a proxy/ },
    { value: '0.0.0.0/00', why: /trusts every IPv4 address as a proxy/ },
    { value: '10.0.0.1, ::/0', why: /trusts every IPv6 address as a proxy/ },
    { value: '0.0.0.0/1,128.0.0.0/1', why: /trusts every IPv4 address as a proxy/ },
    { value: '::/1, 8000::/1', why: /trusts every IPv6 address as a proxy/ },
    { value: '0.0.0.0/1,128.0.0.0/1,::/1,8000::/1', why: /trusts every IPv4 and every IPv6 address/ },
    // Narrow enough one by one, every IPv4 address together, overlapping and out of order.
    {
      value: Array.from({ length: 256 }, (_, i) => `${255 - i}.0.0.0/8`)
        .concat('10.1.0.0/16')
        .join(','),
      why: /trusts every IPv4 address as a proxy/,
    },
    // proxy-addr matches every IPv4 client against an IPv4-mapped /96.
    { value: '::ffff:0.0.0.0/96', why: /trusts every IPv4 address as a proxy/ },
    { value: '::ffff:10.0.0.0/100', why: /trusts ::ffff:10.0.0.0\/100 as proxies, wider than \/8/ },
    {
      value: '10.0.0.1, 10.0.0.0/7',
      why: /trusts 10.0.0.0\/7 as proxies, wider than \/8, the widest IPv4 range/,
    },
    {
      value: '2001:db8::/31',
      why: /trusts 2001:db8::\/31 as proxies, wider than \/32, the widest IPv6 range/,
    },
  ];
  // Matched against the errors of the in-process cases and of the started service alike. It has no
  // g flag, so repeated tests keep no position between calls.
  const safeForms = /TRUST_PROXY to a number of proxy hops \(such as 1\) or the proxies' addresses/;

  it('is refused, saying why, with the safe forms named', () => {
    for (const { value, why } of trustingClients) {
      // The conditions are joined so that one message has to carry all of them: whoever reads that
      // single line gets the cause and the way out together.
      assert.throws(
        () => readSettings({ TRUST_PROXY: value }),
        (error: unknown) =>
          error instanceof SettingsError &&
          error.message.startsWith('TRUST_PROXY=') &&
          why.test(error.message) &&
          /would let any client set its own address with X-Forwarded-For/.test(error.message) &&
          safeForms.test(error.message) &&
          !error.message.includes('\n'),
        value,
      );
    }
  });

  it('still takes the widest ranges and the most hops it may', () => {
    const cases: [string, TrustProxy][] = [
      ['10', 10],
      ['10.0.0.0/8', ['10.0.0.0/8']],
      ['2001:db8::/32', ['2001:db8::/32']],
      ['::ffff:10.0.0.0/104', ['::ffff:10.0.0.0/104']],
      // All but one /8 of IPv4: the rest still holds clients that are not trusted.
      [
        Array.from({ length: 255 }, (_, i) => `${i}.0.0.0/8`).join(','),
        Array.from({ length: 255 }, (_, i) => `${i}.0.0.0/8`),
      ],
    ];
    for (const [value, trusted] of cases) {
      assert.deepEqual(readSettings({ TRUST_PROXY: value }).trustProxy, trusted, value);
    }
  });

  // One value trusts all hops, the other all of IPv4 in two halves. Both messages share the words
  // "trusts every", which the prefix check below relies on.
  for (const value of ['true', '0.0.0.0/1,128.0.0.0/1']) {
    it(`stops the service at TRUST_PROXY=${value} with that one line and a non-zero exit`, async () => {
      // The child starts two directories up, because the entry path is relative to there. PORT and
      // TRUST_PROXY follow the spread of process.env so that they win over inherited values.
      const run = promisify(execFile);
      // execFile rejects on a non-zero exit, so the second handler turns that error into the
      // result, with its code and output. A normal exit is mapped to code 0 and then fails the
      // check for 1, as does a child killed at the 20 second timeout.
      const result = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: path.resolve(__dirname, '..', '..'),
        env: { ...process.env, PORT: '0', TRUST_PROXY: value },
        timeout: 20_000,
      }).then(
        () => ({ code: 0, stdout: '', stderr: '' }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      assert.equal(result.code, 1);
      assert.equal(result.stdout, '');
      // Checked before parsing: with a stack trace or a second log entry, JSON.parse would fail
      // with a less telling error than the stderr shown here.
      assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
      const { msg } = JSON.parse(result.stderr) as { msg: string };
      assert.ok(msg.startsWith(`TRUST_PROXY=${value} trusts every`), msg);
      assert.match(msg, /would let any client set its own address/);
      assert.match(msg, safeForms);
    });
  }
});
