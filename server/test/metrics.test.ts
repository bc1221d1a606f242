/*
 * Checks the service's metrics from outside, by scraping them over HTTP before and after known
 * sign-ins and comparing how much the series grew. The sign-in tests run once per store target
 * against one shared database, which is emptied before each test, while the app, the metrics and
 * their listener are made anew. The app and the listener share one `ServiceMetrics`, so what the
 * app counts shows in the next scrape. Further tests start a whole service to check its metrics
 * port, feed sweep results straight into the metrics, and run the service's entry as a process
 * with settings it must refuse.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { currentHashParameters, PasswordHasher, type Argon2 } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { startService, type RunningService } from '../src/service';
import { listenMetrics, type MetricsListener } from '../src/metrics/listener';
import { ServiceMetrics } from '../src/metrics/service_metrics';
import { AccountsStore } from '../src/store/accounts_store';
import { DatabaseUnavailableError, type Database } from '../src/store/database';
import { staleKinds, type StaleKind } from '../src/store/maintenance_store';
import { apiPaths } from '@fieldmend/wire';
import {
  DatabaseClock,
  emptyTables,
  postgresSchema,
  storeTargets,
  tempFolder,
  testDatabaseUrl,
  testSettings,
  type TestDatabase,
} from './helpers';

const password = 'Fieldmend@2025';
const wrong = 'guess-guess';

/** Each sample of a scrape by its series, such as `fieldmend_locks_engaged_total{scope="pair"}`. */
function samples(text: string): Map<string, number> {
  // The line `fieldmend_locks_engaged_total{scope="pair"} 1` becomes the key
  // `fieldmend_locks_engaged_total{scope="pair"}` with the value 1. Labels stay in the key exactly
  // as printed, so a lookup must spell them in the same order and with the same quotes.
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // The `# HELP` and `# TYPE` lines carry no sample, and the text's closing line break leaves an
    // empty last item.
    if (line === '' || line.startsWith('#')) continue;
    // The last space is the one before the value. Cutting at the first would break a series whose
    // label value holds a space.
    const cut = line.lastIndexOf(' ');
    found.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return found;
}

const scrape = async (url: string): Promise<Map<string, number>> => {
  const response = await fetch(url);
  // Without this check an error page would be read as a scrape with odd or missing series, and the
  // test would fail later with a less clear reason.
  assert.equal(response.status, 200);
  return samples(await response.text());
};

/** How much each series grew from one scrape to the next, for the series that grew. */
const growth = (before: Map<string, number>, later: Map<string, number>, prefix: string) => {
  // Keys lose the prefix: with the prefix `fieldmend_locks_engaged_total`, a lock on a pair is
  // returned as `{scope="pair"}`, and a series without labels as the empty string.
  const grown: Record<string, number> = {};
  for (const [series, value] of later) {
    // A series that the first scrape did not have counts from zero, so one that appears later is
    // still seen as grown.
    const delta = value - (before.get(series) ?? 0);
    // Unchanged series are left out, so a `deepEqual` on the result checks two things at once: the
    // expected series grew by the right amount, and no other series under the prefix moved.
    if (series.startsWith(prefix) && delta !== 0) grown[series.slice(prefix.length)] = delta;
  }
  return grown;
};

/**
 * `from` is the client address, sent as a forwarded header, and `status` is the answer expected
 * for this attempt, given the attempts before it in the list.
 */
type Attempt = [name: string, secret: string, from: string, status: number];

/**
 * Each attempt ends in one outcome and one status, so `outcomes` and `statuses` both add up to the
 * number of attempts. `hashes` is that number less the 429 answers: the first case has 5 attempts,
 * one of them refused unchecked, so 4.
 */
interface Case {
  label: string;
  attempts: Attempt[];
  /**
   * Keyed by the bare label value, such as `wrong_password`; the test adds the label's name and
   * the braces before it compares.
   */
  outcomes: Record<string, number>;
  /**
   * An empty object is an assertion too: no lock of any scope may be counted.
   */
  locks: Record<string, number>;
  statuses: Record<string, number>;
  /** argon2id verifications: a refusal before the check spends none. */
  hashes: number;
  /** The database as the app sees it, when not as it is. */
  seenAs?: (db: Database) => Database;
  /** What ZK1001's stored hash is, when not the hash of its password. */
  storedHash?: string;
  /** Argon2 as the hasher calls it, when not argon2 itself. */
  argon?: Argon2;
}

// Argon2 that cannot have its memory: every check fails.
const outOfMemory: Argon2 = {
  hash: () => Promise.reject(new Error('Memory allocation error')),
  verify: () => Promise.reject(new Error('Memory allocation error')),
};

// A database that stops answering after the check, when the outcome is to be written.
const failingOutcomeWrites = (db: Database): Database => ({
  ...db,
  // Just the write of the outcome fails; the other statements reach the real database, so failures
  // still add up to a lock there. The match is on the statement's opening words, so rewording that
  // query in the store means changing it here as well. The spread copies own properties only: a
  // method on a prototype would be missing.
  query: (sql, params) =>
    sql.startsWith('UPDATE attempts SET outcome')
      ? Promise.reject(new DatabaseUnavailableError(new Error('gone')))
      : db.query(sql, params),
});

// A pair locks at its 2nd failure, a name for everyone at its 3rd, an address at its 3rd in a minute.
const limits = {
  TRUST_PROXY: '1',
  FIELDMEND_NAME_LOCK_FAILURES: '2',
  FIELDMEND_NAME_WIDE_LOCK_FAILURES: '3',
  FIELDMEND_ADDRESS_FAILURES_PER_MINUTE: '3',
};

const cases: Case[] = [
  {
    label: 'a right, a wrong and a throttled attempt, and an unknown name',
    attempts: [
      ['ZK1001', password, '10.0.0.1', 201],
      ['ZK1001', wrong, '10.0.0.2', 401],
      ['ZK1001', wrong, '10.0.0.2', 401],
      // The right password, refused unchecked: the pair is locked.
      ['ZK1001', password, '10.0.0.2', 429],
      ['ZK9999', password, '10.0.0.3', 401],
    ],
    outcomes: { signed_in: 1, wrong_password: 2, pair_locked: 1, unknown_name: 1 },
    locks: { pair: 1 },
    statuses: { 201: 1, 401: 3, 429: 1 },
    hashes: 4,
  },
  {
    label: 'the name locked for every address, by two addresses',
    attempts: [
      ['ZK1001', wrong, '10.0.1.1', 401],
      ['ZK1001', wrong, '10.0.1.1', 401],
      ['ZK1001', wrong, '10.0.1.2', 401],
      ['ZK1001', password, '10.0.1.3', 429],
      ['ZK1001', password, '10.0.1.4', 429],
    ],
    outcomes: { wrong_password: 3, name_locked: 2 },
    locks: { pair: 1, name_wide: 1 },
    statuses: { 401: 3, 429: 2 },
    hashes: 3,
  },
  {
    label: "an address's minute full, by guesses at three names",
    attempts: [
      ['ZK3001', wrong, '10.0.2.1', 401],
      ['ZK3002', wrong, '10.0.2.1', 401],
      ['ZK3003', wrong, '10.0.2.1', 401],
      ['ZK1001', password, '10.0.2.1', 429],
    ],
    outcomes: { unknown_name: 3, address_limited: 1 },
    locks: { address: 1 },
    statuses: { 401: 3, 429: 1 },
    hashes: 3,
  },
  {
    label: 'a right password after a failure: the lock it would have engaged is not counted',
    attempts: [
      ['ZK1001', wrong, '10.0.3.1', 401],
      ['ZK1001', password, '10.0.3.1', 201],
      ['ZK1001', password, '10.0.3.1', 201],
    ],
    outcomes: { wrong_password: 1, signed_in: 2 },
    locks: {},
    statuses: { 401: 1, 201: 2 },
    hashes: 3,
  },
  {
    label: 'failures whose outcome could not be written as unfinished, their lock with them',
    attempts: [
      ['ZK1001', wrong, '10.0.4.1', 503],
      ['ZK1001', wrong, '10.0.4.1', 503],
      ['ZK1001', password, '10.0.4.1', 429],
    ],
    outcomes: { unfinished: 2, pair_locked: 1 },
    locks: { pair: 1 },
    statuses: { 503: 2, 429: 1 },
    hashes: 2,
    seenAs: failingOutcomeWrites,
  },
  {
    label: 'refusals for a stored hash that cannot be read, with no lock: the stand-in checked instead',
    attempts: [
      ['ZK1001', password, '10.0.5.1', 401],
      ['ZK1001', wrong, '10.0.5.1', 401],
      ['ZK1001', password, '10.0.5.1', 401],
    ],
    outcomes: { unreadable_hash: 3 },
    locks: {},
    statuses: { 401: 3 },
    hashes: 3,
    storedHash: 'not-a-hash',
  },
  {
    label: 'faults of the hashing, with no lock, each check timed',
    attempts: [
      ['ZK1001', password, '10.0.6.1', 503],
      ['ZK1001', wrong, '10.0.6.1', 503],
      ['ZK9999', wrong, '10.0.6.1', 503],
    ],
    outcomes: { hash_fault: 3 },
    locks: {},
    statuses: { 503: 3 },
    hashes: 3,
    argon: outOfMemory,
  },
];

// The same tests run on each store, since the counts depend on what the store's own SQL reports.
for (const target of storeTargets) {
  describe(`the sign-in metrics on ${target.label}`, () => {
    let database: TestDatabase;
    let metrics: ServiceMetrics;
    let hasher: PasswordHasher;
    let app: FastifyInstance | undefined;
    let listener: MetricsListener | undefined;

    // Opened once for the whole group; the tests stay apart because the tables are emptied before
    // each one.
    before(async () => {
      database = await target.open();
    });
    after(() => database.dispose());

    // The order matters: the hasher needs the metrics it reports to, the account needs the hasher,
    // and the app needs them all. Whatever this setup records in the metrics does no harm, because
    // the tests compare two scrapes and do not read totals.
    beforeEach(async () => {
      await emptyTables(database.db);
      await DatabaseClock.install(database.db);
      // A function is passed, not a count, so the connections can be read anew when they are
      // wanted.
      metrics = new ServiceMetrics(() => database.db.connections());
      hasher = await PasswordHasher.create(currentHashParameters, metrics.passwordHashed);
      await new AccountsAdmin(AccountsStore.on(database.db), hasher).add('ZK1001', password);
      app = await buildApp({ settings: testSettings(limits), db: database.db, hasher, metrics });
      // Port 0 lets the system pick a free port, so test files running side by side do not
      // collide; the tests take the real one from `listener.address`.
      listener = await listenMetrics(metrics.registry, { host: '127.0.0.1', port: 0 }, testSettings(), {
        warn: () => undefined,
        // Throwing the logged error brings a fault of the listener to light, where a silent logger
        // would hide it.
        error: ({ err }: { err?: unknown }) => {
          throw err;
        },
      });
    });
    // The optional calls cover a `beforeEach` that failed halfway, when one or both were not yet
    // made.
    afterEach(async () => {
      await app?.close();
      await listener?.close();
    });

    for (const example of cases) {
      it(`counts ${example.label}`, async () => {
        // Written straight to the table, after the setup has added the account with a proper hash,
        // because adding an account goes through the hasher.
        if (example.storedHash !== undefined) {
          await database.db.query("UPDATE accounts SET password_hash = $1 WHERE name = 'ZK1001'", [
            example.storedHash,
          ]);
        }
        // The app takes its database and hasher when it is built, so a case that replaces either
        // needs a new app. It gets the same `metrics`, so the listener from the setup goes on
        // showing its counts.
        if (example.seenAs !== undefined || example.argon !== undefined) {
          await app?.close();
          const db = example.seenAs?.(database.db) ?? database.db;
          // The replacement hasher reports to the same `passwordHashed`, which is how checks that
          // fail still show up in the hash durations.
          const checker = example.argon
            ? await PasswordHasher.create(currentHashParameters, metrics.passwordHashed, example.argon)
            : hasher;
          app = await buildApp({ settings: testSettings(limits), db, hasher: checker, metrics });
        }
        const url = `${listener?.address}/metrics`;
        // This `before` is the first scrape and hides the test hook of the same name inside the
        // test.
        const before = await scrape(url);
        for (const [name, secret, from, status] of example.attempts) {
          // `inject` hands the request to the app without a network connection, so the client
          // address has to come from the forwarded header, which the app heeds because `limits`
          // sets `TRUST_PROXY`.
          const response = await (app as FastifyInstance).inject({
            method: 'POST',
            url: apiPaths.sessions,
            payload: { name, password: secret },
            headers: { 'x-forwarded-for': from },
          });
          assert.equal(response.statusCode, status, `${name} from ${from}`);
        }
        const later = await scrape(url);

        // Turns `{ pair: 1 }` into `{ '{scope="pair"}': 1 }`, the form in which `growth` returns
        // its keys.
        const byLabel = (label: string, counts: Record<string, number>) =>
          Object.fromEntries(Object.entries(counts).map(([value, n]) => [`{${label}="${value}"}`, n]));
        const grew = (prefix: string) => growth(before, later, prefix);
        assert.deepEqual(grew('fieldmend_sign_in_attempts_total'), byLabel('outcome', example.outcomes));
        assert.deepEqual(grew('fieldmend_locks_engaged_total'), byLabel('scope', example.locks));
        assert.deepEqual(
          grew('fieldmend_sign_in_duration_seconds_count'),
          byLabel('status', example.statuses),
        );
        // This histogram has no labels, so its key is the empty string. A case that spends no hash
        // would need an empty object here, because `growth` drops zeros.
        assert.deepEqual(grew('fieldmend_password_hash_duration_seconds_count'), { '': example.hashes });
        // Observed as durations: each sum grew by the time taken, never nothing.
        const sums = [
          'fieldmend_password_hash_duration_seconds_sum',
          ...Object.keys(example.statuses).map(
            (status) => `fieldmend_sign_in_duration_seconds_sum{status="${status}"}`,
          ),
        ];
        for (const sum of sums) assert.ok((later.get(sum) ?? 0) > (before.get(sum) ?? 0), sum);

        // No series names an engineer or a client.
        const text = await (await fetch(url)).text();
        // Searched in the raw text and not in the parsed samples, so the help lines are covered
        // too.
        for (const [name, , from] of example.attempts) {
          assert.ok(!text.includes(name) && !text.includes(from), `${name} or ${from} in the metrics`);
        }
      });
    }

    // All at once: a lock is counted once, by the failure that engaged it, however many it refuses.
    // From one address, the admission step lets two minutes of its limit through (6) and refuses
    // the rest itself, told to the metrics with the batch the service writes as it stops.
    const bursts = [
      {
        label: 'from one address',
        // All 20 share one pair and one address: 2 are checked and fail, which locks the pair, 4
        // more are admitted but find it locked, and the other 14 are refused at admission.
        from: () => '10.0.5.1',
        grown: {
          '{outcome="wrong_password"}': 2,
          '{outcome="pair_locked"}': 4,
          '{outcome="rate_limited"}': 14,
        },
        locks: { '{scope="pair"}': 1 },
      },
      {
        label: 'from 20 addresses',
        // With `index` from 0 to 19 each address is used once, so no pair reaches 2 failures and
        // no address 3. What locks is the name, at its third failure, and the other 17 are refused
        // by it.
        from: (index: number) => `10.0.6.${index}`,
        grown: { '{outcome="wrong_password"}': 3, '{outcome="name_locked"}': 17 },
        locks: { '{scope="name_wide"}': 1 },
      },
    ];
    for (const burst of bursts) {
      it(`counts one lock for 20 wrong passwords at one name at once ${burst.label}`, async () => {
        const url = `${listener?.address}/metrics`;
        const before = await scrape(url);
        // The requests are started together and awaited as a group, so they race for the same
        // locks; sent in turn, they would not show whether a lock is counted twice.
        const responses = await Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            (app as FastifyInstance).inject({
              method: 'POST',
              url: apiPaths.sessions,
              payload: { name: 'ZK1001', password: wrong },
              headers: { 'x-forwarded-for': burst.from(index) },
            }),
          ),
        );
        // Closing the app comes before the second scrape, because the refusals at admission reach
        // the metrics with the last batch. The listener is separate from the app and still
        // answers.
        await app?.close();
        const later = await scrape(url);
        const answered = responses.filter((response) => response.statusCode === 401).length;
        assert.deepEqual(growth(before, later, 'fieldmend_sign_in_attempts_total'), burst.grown);
        // The number of 401 answers must match the failures counted, which ties the metrics to
        // what the clients were told.
        assert.equal(answered, burst.grown['{outcome="wrong_password"}'], 'the checked ones');
        assert.deepEqual(growth(before, later, 'fieldmend_locks_engaged_total'), burst.locks);
      });
    }

    it("shows the database's connections, none waiting once the requests are answered", async () => {
      await (app as FastifyInstance).inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: { name: 'ZK1001', password },
      });
      const now = await scrape(`${listener?.address}/metrics`);
      // A missing series reads as -1, which fails each of the checks below; a default of 0 would
      // let a missing `waiting` pass.
      const state = (name: string) => now.get(`fieldmend_db_pool_connections{state="${name}"}`) ?? -1;
      assert.equal(state('waiting'), 0);
      // An idle connection shows that the one used for the sign-in has been given back.
      assert.ok(state('total') >= 1 && state('idle') >= 1 && state('idle') <= state('total'));
      // The embedded database is one backend: one connection.
      if (target.label === 'PGlite') assert.equal(state('total'), 1);
    });
  });
}

/** Where each store keeps a service's data: a data folder, or a schema of its own on the server. */
const serviceStores = [
  {
    label: 'the embedded database',
    prepare: async () => {
      const data = await tempFolder();
      return { env: { FIELDMEND_DATA: data.folder }, dispose: data.remove };
    },
  },
  ...(testDatabaseUrl === undefined
    ? []
    : [
        {
          label: 'PostgreSQL',
          // The fallback is there for the type alone: this entry is in the list just when
          // `testDatabaseUrl` is set.
          prepare: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            const data = await tempFolder();
            return {
              env: { DATABASE_URL: schema.url, FIELDMEND_DATA: data.folder },
              dispose: async () => {
                await schema.dispose();
                await data.remove();
              },
            };
          },
        },
      ]),
];

for (const store of serviceStores) {
  describe(`the metrics listener of a service on ${store.label}`, () => {
    let env: Record<string, string>;
    let dispose: () => Promise<void>;
    let service: RunningService | undefined;

    // The outer parentheses make this an assignment to the two variables above; without them the
    // braces would be read as a block.
    before(async () => ({ env, dispose } = await store.prepare()));
    // Wrapped in a function because `dispose` is not set until the `before` hook has run.
    after(() => dispose());
    afterEach(async () => {
      await service?.close();
      service = undefined;
    });

    // The running service is kept in `service`, so `afterEach` stops it even when an assertion
    // fails midway. `more` is spread last and can override the store's settings.
    const start = async (more: Record<string, string>) => {
      service = await startService(testSettings({ ...env, PORT: '0', ...more }), { notice: () => undefined });
      return service;
    };

    it('serves /metrics on 127.0.0.1 by default, apart from the public port, until the service stops', async () => {
      const running = await start({ METRICS_PORT: '0' });
      const metricsUrl = running.metricsAddress ?? '';
      assert.match(metricsUrl, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      assert.notEqual(new URL(metricsUrl).port, new URL(running.address).port);

      const publicAnswer = await fetch(`${running.address}/metrics`);
      assert.equal(publicAnswer.status, 404);
      assert.deepEqual(await publicAnswer.json(), { error: 'not_found' });

      const answer = await fetch(metricsUrl);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      const scraped = samples(await answer.text());
      // Nobody has signed in to this service, so the labelled series must be there from the start,
      // at zero, and not appear with their first event.
      for (const series of [
        'fieldmend_sign_in_attempts_total{outcome="signed_in"}',
        'fieldmend_locks_engaged_total{scope="name_wide"}',
        'fieldmend_db_pool_connections{state="waiting"}',
        'fieldmend_password_hash_duration_seconds_count',
        'process_cpu_user_seconds_total',
        'nodejs_eventloop_lag_p99_seconds',
      ]) {
        assert.ok(scraped.has(series), series);
      }
      const origin = new URL(metricsUrl).origin;
      assert.equal((await fetch(`${origin}/`)).status, 404);
      assert.equal((await fetch(metricsUrl, { method: 'POST' })).status, 405);

      // Stopped here so that the next check can find the port closed; clearing `service` keeps
      // `afterEach` from closing it a second time.
      await running.close();
      service = undefined;
      await assert.rejects(fetch(metricsUrl));
    });

    it('serves none without METRICS_PORT', async () => {
      const running = await start({});
      assert.equal(running.metricsAddress, undefined);
      assert.equal((await fetch(`${running.address}/metrics`)).status, 404);
    });

    it('does not start when its metrics port is taken, and leaves nothing held', async () => {
      // A plain TCP server holds a port that is known to be free at that moment, which makes the
      // clash certain without a fixed port number.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen({ port: 0, host: '127.0.0.1' }, resolve));
      const { port } = taken.address() as { port: number };
      try {
        await assert.rejects(start({ METRICS_PORT: String(port) }), { code: 'EADDRINUSE' });
        service = undefined;
      } finally {
        // Freed in `finally`, since a server left listening would keep the test process alive
        // after a failure.
        await new Promise((resolve) => taken.close(resolve));
      }
      // The data folder and the database were let go: the next start takes them.
      await start({ METRICS_PORT: '0' });
    });
  });
}

describe("the sweep's metrics", () => {
  it("show each run's rows by kind and the kinds it left, and add the rows up over runs", async () => {
    // Fixed connection counts stand in for a pool, so this test needs no database.
    const metrics = new ServiceMetrics(() => ({ total: 1, idle: 1, waiting: 0 }));
    const runs = [
      { nameRuns: 1000, sessions: 3, unfinished: ['nameRuns'] },
      { nameRuns: 200, sessions: 0, unfinished: [] },
    ] as const;
    for (const { nameRuns, sessions, unfinished } of runs) {
      // Starts each kind at zero, and the run's own numbers are then laid over it, so a new kind
      // in `staleKinds` needs no change here.
      const dropped = Object.fromEntries(staleKinds.map((kind) => [kind, 0])) as Record<StaleKind, number>;
      metrics.sweepRan({
        dropped: { ...dropped, nameRuns, sessions },
        batches: 3,
        unfinished: [...unfinished],
        gaveWay: false,
      });
    }
    const scraped = samples(await metrics.registry.metrics());
    // The `run` series hold the latest run alone: 200 and not 1200, and `nameRuns` no longer
    // unfinished although the first run left it so. The `total` series add up: 1000 + 200 = 1200,
    // and 3 + 0 = 3.
    assert.equal(scraped.get('fieldmend_sweep_run_rows{kind="nameRuns"}'), 200);
    assert.equal(scraped.get('fieldmend_sweep_run_rows{kind="sessions"}'), 0);
    assert.equal(scraped.get('fieldmend_sweep_run_unfinished{kind="nameRuns"}'), 0);
    assert.equal(scraped.get('fieldmend_sweep_rows_total{kind="nameRuns"}'), 1200);
    assert.equal(scraped.get('fieldmend_sweep_rows_total{kind="sessions"}'), 3);
    assert.equal(scraped.get('fieldmend_sweep_rows_total{kind="attempts"}'), 0, 'every kind from the start');
  });
});

describe('a METRICS_PORT the service cannot use', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [
      { METRICS_PORT: 'prometheus' },
      /^METRICS_PORT must be a whole number from 0 to 65535, not "prometheus"$/,
    ],
    [{ PORT: '9464', METRICS_PORT: '9464' }, /^METRICS_PORT must not be PORT/],
  ];
  for (const [variables, refusal] of cases) {
    it(`stops the service at start with one line: ${JSON.stringify(variables)}`, async () => {
      // Run as a real process because the exit code and the whole of stderr are what is tested.
      // `variables` comes after `PORT: '0'`, so the second case can set both ports to the same
      // number. A start that wrongly succeeds is ended by the timeout and has no exit code 1 to
      // show.
      const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: path.resolve(__dirname, '..', '..'),
        env: { ...process.env, PORT: '0', ...variables },
        timeout: 20_000,
      }).then(
        () => ({ code: 0, stdout: '', stderr: '' }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      assert.equal(result.code, 1);
      assert.equal(result.stdout, '');
      // One line, and it parses as JSON: a stack trace printed beside the message would fail here.
      assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
      assert.match((JSON.parse(result.stderr) as { msg: string }).msg, refusal);
    });
  }
});
