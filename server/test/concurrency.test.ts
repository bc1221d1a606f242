/*
 * Fires bursts of simultaneous sign-ins and checks that each one is counted once, whether they
 * meet in one app or are spread over two. The first suite runs on each store target with one app
 * per test, and compares the answers with the rows left in the tables. The second needs a
 * PostgreSQL and gives two apps a pool each on one schema. Its tests depend on their order: the
 * first migrates the schema and creates the accounts, `admin` and `apps` that the later ones use.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { runCommand } from '../src/cli/backend';
import { disable } from '../src/commands/names';
import { AccountsStore } from '../src/store/accounts_store';
import type { Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { apiPaths } from '@fieldmend/wire';
import {
  burstsReachTheDatabase,
  emptyTables,
  DatabaseClock,
  postgresSchema,
  shippedMigrationVersions,
  storeTargets,
  testDatabaseUrl,
  testSettings,
  type PostgresSchema,
  type TestDatabase,
} from './helpers';
import { nth } from './items';
import { StoreProbe } from './store_probe';

const password = 'Fieldmend@2025';
const attempts = 100;

// Each simulated phone has an address of its own, forwarded by the one trusted proxy.
const phoneAddress = (index: number) => `10.1.${index >> 8}.${index & 255}`;

const signIn = (app: FastifyInstance, name: string, secret: string, from: string) =>
  app.inject({
    method: 'POST',
    url: apiPaths.sessions,
    payload: { name, password: secret },
    headers: { 'x-forwarded-for': from },
  });

const current = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: apiPaths.currentSession, headers: { authorization: `Bearer ${token}` } });

/**
 * An outcome without rows has no key in the result, so comparing the whole object also proves that
 * no other outcome was recorded. The cast to int gives plain numbers, since `count(*)` is a bigint
 * that a driver may return as a string.
 */
async function outcomeCounts(db: Database): Promise<Record<string, number>> {
  const rows = await db.query<{ outcome: string; count: number }>(
    'SELECT outcome, count(*)::int AS count FROM attempts GROUP BY outcome',
  );
  return Object.fromEntries(rows.map((row) => [row.outcome, row.count]));
}

for (const target of storeTargets) {
  describe(`concurrent attempts for one engineer on ${target.label}`, () => {
    let database: TestDatabase;
    let hasher: PasswordHasher;
    let clock: DatabaseClock;
    let store: AccountsStore;
    let probe: StoreProbe;
    let app: FastifyInstance | undefined;

    // `env` is spread last, so a case can override the defaults. The app is also kept in `app`,
    // which `afterEach` closes; a test that called this twice would leave its first app open.
    const start = async (env: Record<string, string> = {}) => {
      app = await buildApp({
        settings: testSettings({ TRUST_PROXY: '1', ...env }),
        db: database.db,
        hasher,
      });
      return app;
    };

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
    });
    after(() => database.dispose());

    beforeEach(async () => {
      await emptyTables(database.db);
      clock = await DatabaseClock.install(database.db);
      store = AccountsStore.on(database.db);
      probe = new StoreProbe(database.db);
      await new AccountsAdmin(store, hasher).add('ZK1001', password);
    });
    afterEach(() => app?.close());

    // With no lock within reach every attempt reaches the password check, so the runs must come
    // to exactly 100; with the default locks, one failure from each of 100 addresses, the name's
    // run locks it for everyone at its 20th failure and the other 80 are refused unchecked.
    const lockCases = [
      {
        label: 'with no lock within reach',
        env: { FIELDMEND_NAME_LOCK_FAILURES: '1000', FIELDMEND_NAME_WIDE_LOCK_FAILURES: '1000000' } as Record<
          string,
          string
        >,
        checked: attempts,
      },
      { label: 'with the default locks', env: {} as Record<string, string>, checked: 20 },
    ];
    for (const { label, env, checked } of lockCases) {
      it(`counts each of ${attempts} concurrent wrong attempts from ${attempts} addresses once, ${label}`, async () => {
        const service = await start(env);
        // The requests all start before any is awaited, so they compete for the same counters. A
        // counter that was read and then written back in separate steps could lose some of them.
        const responses = await Promise.all(
          Array.from({ length: attempts }, (_, index) =>
            signIn(service, 'ZK1001', `wrong-${index}`, phoneAddress(index)),
          ),
        );
        // With the default locks this is 20 answers of 401 and 80 of 429; with no lock within
        // reach, 100 and 0.
        assert.equal(responses.filter((response) => response.statusCode === 401).length, checked);
        assert.equal(responses.filter((response) => response.statusCode === 429).length, attempts - checked);

        assert.deepEqual(await outcomeCounts(database.db), { wrong_password: checked });
        // `sum` over no rows is null, not 0. That is the case with no lock within reach, hence the
        // `?? 0` below.
        const refusals = await database.db.query<{ total: number | null }>(
          "SELECT sum(refusals)::int AS total FROM refusal_counts WHERE reason = 'name_locked'",
        );
        assert.equal(
          nth(refusals, 0).total ?? 0,
          attempts - checked,
          'each refusal is counted, none recorded',
        );

        const counter = await probe.nameCounter('ZK1001');
        assert.equal(counter?.failures, checked, 'every checked failure is in the run, none twice');
        // Refused attempts must add nothing here either: with the default locks the 100 addresses
        // together hold 20 failures.
        const addressFailures = await database.db.query<{ total: number }>(
          'SELECT sum(failures)::int AS total FROM address_counters',
        );
        assert.equal(nth(addressFailures, 0).total, checked);
        if (checked < attempts) {
          assert.ok(counter?.lockedUntil && counter.lockedUntil > clock.now(), 'the lock is engaged');
          assert.equal((await signIn(service, 'ZK1001', password, phoneAddress(attempts))).statusCode, 429);
        }
      });
    }

    // A sign-in holds its place in the name's run until it signs in, so one fewer than the name's
    // lock (20) is as many right attempts from as many phones as can be checked at once.
    const rightAttempts = 19;
    it(`opens a session for each of ${rightAttempts} concurrent right attempts`, async () => {
      const service = await start();
      const responses = await Promise.all(
        Array.from({ length: rightAttempts }, (_, index) =>
          signIn(service, 'ZK1001', password, phoneAddress(index)),
        ),
      );
      assert.deepEqual(
        responses.map((response) => response.statusCode),
        Array(rightAttempts).fill(201),
      );
      // A set drops duplicates, so two sessions sharing a token would make it smaller than 19.
      const tokens = new Set(responses.map((response) => response.json<{ token: string }>().token));
      assert.equal(tokens.size, rightAttempts, 'every session has a token of its own');
      const checks = await Promise.all([...tokens].map((token) => current(service, token)));
      assert.ok(checks.every((check) => check.statusCode === 200));
      const sessions = await database.db.query<{ count: number }>(
        'SELECT count(*)::int AS count FROM sessions',
      );
      assert.equal(nth(sessions, 0).count, rightAttempts);
      // Nothing but `signed_in` may remain: an attempt left with another outcome would add a key
      // and fail the comparison.
      assert.deepEqual(await outcomeCounts(database.db), { signed_in: rightAttempts });
    });
  });
}

describe('two service instances on one PostgreSQL', { skip: testDatabaseUrl === undefined }, () => {
  let schema: PostgresSchema;
  let pools: Database[];
  let apps: FastifyInstance[];
  let hasher: PasswordHasher;
  let admin: AccountsAdmin;

  before(async () => {
    schema = await postgresSchema(testDatabaseUrl ?? '');
    // Separate pools stand in for separate processes: the two apps have no connection in common
    // and meet only in the database.
    pools = [schema.open(), schema.open()];
    hasher = await PasswordHasher.create();
  });
  after(async () => {
    // `apps` is still undefined if the first test failed before building them. The apps close
    // before the pools they query, and the pools before their schema is removed.
    await Promise.all((apps ?? []).map((app) => app.close()));
    await Promise.all(pools.map((pool) => pool.close()));
    await schema.dispose();
  });

  it('migrate a new database once when they start together', async () => {
    const shipped = shippedMigrationVersions();
    // One run must report every shipped version and the other none. An empty list joins to '',
    // which sorts first, so it does not matter which pool won.
    const applied = await Promise.all(pools.map((pool) => migrate(pool)));
    assert.deepEqual(
      applied.map((run) => run.migrations.join()).sort(),
      ['', shipped.join()],
      'one of them applied it',
    );
    // A version applied twice would show up here as an extra row.
    const rows = await nth(pools, 0).query<{ version: string }>('SELECT version FROM schema_migrations');
    assert.deepEqual(rows.map((row) => row.version).sort(), shipped);
    // Both see the same tables afterwards.
    await Promise.all(pools.map((pool) => pool.query('SELECT count(*) FROM accounts')));

    admin = new AccountsAdmin(AccountsStore.on(nth(pools, 0)), hasher);
    await admin.add('ZK1001', password);
    await admin.add('ZK1002', 'Second#Pass2');
    apps = await Promise.all(
      pools.map((db) =>
        buildApp({ settings: testSettings({ TRUST_PROXY: '1', ...burstsReachTheDatabase }), db, hasher }),
      ),
    );
  });

  // Each burst goes to both instances in turn, all at once: the counters hold across them.
  const burstCases = [
    {
      counter: 'the pair',
      requests: Array.from({ length: 60 }, () => ({ name: 'ZK1001', from: phoneAddress(500) })),
      checked: 5,
    },
    {
      counter: "the name's run from all addresses",
      requests: Array.from({ length: 100 }, (_, index) => ({
        name: 'ZK1001',
        from: phoneAddress(1000 + index),
      })),
      checked: 20,
    },
    {
      counter: "the address's minute",
      requests: Array.from({ length: 60 }, (_, index) => ({
        name: `ZK${6000 + index}`,
        from: phoneAddress(2000),
      })),
      checked: 30,
    },
  ];
  for (const { counter, requests, checked } of burstCases) {
    it(`hold a burst to ${checked} checks in all, spread over both, by ${counter}`, async () => {
      // The earlier burst left ZK1001 locked, and the next case needs its full number of checks
      // again.
      await admin.unlock('ZK1001');
      // Even indexes go to the first app and odd ones to the second. If each app counted alone,
      // the pair's burst would get 5 checks on each, 10 in all, instead of 5.
      const responses = await Promise.all(
        requests.map(({ name, from }, index) => signIn(nth(apps, index % 2), name, 'wrong-password', from)),
      );
      assert.equal(responses.filter((response) => response.statusCode === 401).length, checked);
      assert.equal(
        responses.filter((response) => response.statusCode === 429).length,
        requests.length - checked,
      );
      // Repeating the burst's first request on each app shows that both refuse, whichever of them
      // handled the failure that reached the limit.
      const { name, from } = nth(requests, 0);
      for (const app of apps) {
        assert.equal((await signIn(app, name, 'wrong-password', from)).statusCode, 429, 'both refuse');
      }
    });
  }
  it('refuse an engineer on both at once after a disable through the CLI, and end their sessions', async () => {
    const signedIn = await signIn(nth(apps, 0), 'ZK1002', 'Second#Pass2', phoneAddress(20));
    assert.equal(signedIn.statusCode, 201);
    const { token } = signedIn.json<{ token: string }>();
    assert.equal(
      (await current(nth(apps, 1), token)).statusCode,
      200,
      'a session opened on one is good on the other',
    );

    // The command reaches the schema through its own settings and is handed neither app, so both
    // can learn of the change only from the database.
    const answer = await runCommand(testSettings({ DATABASE_URL: schema.url }))(disable, { name: 'ZK1002' });
    assert.deepEqual(answer, { ok: true, name: 'ZK1002' });

    for (const [index, app] of apps.entries()) {
      assert.equal((await current(app, token)).statusCode, 401, `instance ${index + 1}`);
      // The password is still right; a disabled account gets the same 401 as a wrong password.
      assert.equal((await signIn(app, 'ZK1002', 'Second#Pass2', phoneAddress(21))).statusCode, 401);
    }
    const open = await nth(pools, 1).query<{ count: number }>(
      "SELECT count(*)::int AS count FROM sessions WHERE account_name = 'ZK1002' AND revoked_at IS NULL",
    );
    assert.equal(nth(open, 0).count, 0, 'the session is revoked, not only refused');
  });
});
