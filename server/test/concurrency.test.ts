import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/app';
import { runCommand } from '../src/cli/backend';
import { AccountsStore } from '../src/store/accounts_store';
import type { Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { apiPaths } from '@fieldmend/wire';
import {
  ManualClock,
  postgresSchema,
  storeTargets,
  testDatabaseUrl,
  testSettings,
  type PostgresSchema,
  type TestDatabase,
} from './helpers';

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
    let clock: ManualClock;
    let store: AccountsStore;
    let app: FastifyInstance | undefined;

    const start = async (env: Record<string, string> = {}) => {
      app = await buildApp({
        settings: testSettings({ TRUST_PROXY: '1', ...env }),
        db: database.db,
        hasher,
        clock,
      });
      return app;
    };

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
    });
    after(() => database.dispose());

    beforeEach(async () => {
      await database.db.exec('TRUNCATE accounts, sessions, name_counters, address_counters, attempts');
      clock = new ManualClock();
      store = AccountsStore.on(database.db);
      await new AccountsAdmin(store, hasher, clock).add('ZK1001', password);
    });
    afterEach(() => app?.close());

    // With the lock at the 100th failure every attempt reaches the password check, so the run
    // must come to exactly 100; with the default lock, attempts that start after it engage are
    // refused unchecked, and the run must still count each checked one.
    const lockCases = [
      { label: 'locked at the 100th failure', lockAfter: 100, checked: attempts },
      { label: 'locked at the 5th', lockAfter: 5, checked: undefined },
    ];
    for (const { label, lockAfter, checked } of lockCases) {
      it(`counts each of ${attempts} concurrent wrong attempts once, ${label}`, async () => {
        const service = await start({ FIELDMEND_NAME_LOCK_FAILURES: String(lockAfter) });
        const responses = await Promise.all(
          Array.from({ length: attempts }, (_, index) =>
            signIn(service, 'ZK1001', `wrong-${index}`, phoneAddress(index)),
          ),
        );
        assert.ok(responses.every((response) => [401, 429].includes(response.statusCode)));

        const outcomes = await outcomeCounts(database.db);
        const wrong = outcomes.wrong_password ?? 0;
        assert.equal(wrong + (outcomes.name_locked ?? 0), attempts, JSON.stringify(outcomes));
        if (checked !== undefined) assert.equal(wrong, checked);
        assert.equal(responses.filter((response) => response.statusCode === 401).length, wrong);

        const counter = await store.nameCounter('ZK1001');
        assert.equal(counter?.failures, wrong, 'every checked failure is in the run, none twice');
        assert.ok(counter?.lockedUntil && counter.lockedUntil > clock.now(), 'the lock is engaged');
        const addressFailures = await database.db.query<{ total: number }>(
          'SELECT sum(failures)::int AS total FROM address_counters',
        );
        assert.equal(addressFailures[0].total, wrong);
        assert.equal((await signIn(service, 'ZK1001', password, phoneAddress(attempts))).statusCode, 429);
      });
    }

    it(`opens a session for each of ${attempts} concurrent right attempts`, async () => {
      const service = await start();
      const responses = await Promise.all(
        Array.from({ length: attempts }, (_, index) =>
          signIn(service, 'ZK1001', password, phoneAddress(index)),
        ),
      );
      assert.deepEqual(
        responses.map((response) => response.statusCode),
        Array(attempts).fill(201),
      );
      const tokens = new Set(responses.map((response) => response.json<{ token: string }>().token));
      assert.equal(tokens.size, attempts, 'every session has a token of its own');
      const checks = await Promise.all([...tokens].map((token) => current(service, token)));
      assert.ok(checks.every((check) => check.statusCode === 200));
      const sessions = await database.db.query<{ count: number }>(
        'SELECT count(*)::int AS count FROM sessions',
      );
      assert.equal(sessions[0].count, attempts);
      assert.deepEqual(await outcomeCounts(database.db), { signed_in: attempts });
    });
  });
}

describe('two service instances on one PostgreSQL', { skip: testDatabaseUrl === undefined }, () => {
  let schema: PostgresSchema;
  let pools: Database[];
  let apps: FastifyInstance[];
  let hasher: PasswordHasher;

  before(async () => {
    schema = await postgresSchema(testDatabaseUrl ?? '');
    pools = [schema.open(), schema.open()];
    hasher = await PasswordHasher.create();
  });
  after(async () => {
    await Promise.all((apps ?? []).map((app) => app.close()));
    await Promise.all(pools.map((pool) => pool.close()));
    await schema.dispose();
  });

  it('migrate a new database once when they start together', async () => {
    const applied = await Promise.all(pools.map((pool) => migrate(pool)));
    assert.deepEqual(
      applied.map((versions) => versions.join()).sort(),
      ['', '001'],
      'one of them applied it',
    );
    const rows = await pools[0].query<{ version: string }>('SELECT version FROM schema_migrations');
    assert.deepEqual(
      rows.map((row) => row.version),
      ['001'],
    );
    // Both see the same tables afterwards.
    await Promise.all(pools.map((pool) => pool.query('SELECT count(*) FROM accounts')));

    const clock = new ManualClock();
    const admin = new AccountsAdmin(AccountsStore.on(pools[0]), hasher, clock);
    await admin.add('ZK1001', password);
    await admin.add('ZK1002', 'Second#Pass2');
    apps = await Promise.all(
      pools.map((db) => buildApp({ settings: testSettings({ TRUST_PROXY: '1' }), db, hasher, clock })),
    );
  });

  it('lock a name on both after five failures spread over them', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const response = await signIn(apps[attempt % 2], 'ZK1001', 'wrong-password', phoneAddress(attempt));
      assert.equal(response.statusCode, 401, `attempt ${attempt + 1}`);
    }
    for (const app of apps) {
      assert.equal((await signIn(app, 'ZK1001', password, phoneAddress(9))).statusCode, 429);
    }
  });

  it('refuse an engineer on both at once after a disable through the CLI, and end their sessions', async () => {
    const signedIn = await signIn(apps[0], 'ZK1002', 'Second#Pass2', phoneAddress(20));
    assert.equal(signedIn.statusCode, 201);
    const { token } = signedIn.json<{ token: string }>();
    assert.equal(
      (await current(apps[1], token)).statusCode,
      200,
      'a session opened on one is good on the other',
    );

    const answer = await runCommand(testSettings({ DATABASE_URL: schema.url }))(
      { command: 'disable', name: 'ZK1002' },
      () => undefined,
    );
    assert.deepEqual(answer, { ok: true, name: 'ZK1002' });

    for (const [index, app] of apps.entries()) {
      assert.equal((await current(app, token)).statusCode, 401, `instance ${index + 1}`);
      assert.equal((await signIn(app, 'ZK1002', 'Second#Pass2', phoneAddress(21))).statusCode, 401);
    }
    const open = await pools[1].query<{ count: number }>(
      "SELECT count(*)::int AS count FROM sessions WHERE account_name = 'ZK1002' AND revoked_at IS NULL",
    );
    assert.equal(open[0].count, 0, 'the session is revoked, not only refused');
  });
});
