import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import {
  rowsPerCheckedAttempt,
  Sweeper,
  sweepEvery,
  sweepLimitsFor,
  verificationsPerCoreSecond,
  type SweepLog,
  type SweepRun,
} from '../src/accounts/sweep';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { staleKinds, sweepLockKey, type StaleKind } from '../src/store/maintenance_store';
import type { Database, Queryable } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { apiPaths } from '@fieldmend/wire';
import {
  DatabaseClock,
  emptyTables,
  postgresSchema,
  type PostgresSchema,
  storeTargets,
  sweepThrough,
  type TestDatabase,
  testDatabaseUrl,
  testSettings,
} from './helpers';
import { nth, only } from './items';

const password = 'Fieldmend@2025';
const retention = { attemptsRetentionDays: 2, knownAddressDays: 2, sweepMinutes: 10 };

/** `db`, writing down every statement it runs, and `BEGIN` for each transaction it opens. */
function recording(db: Database, statements: string[]): Database {
  const wrap = (target: Queryable): Queryable => ({
    query: <Row>(sql: string, params?: readonly unknown[]) => {
      statements.push(sql);
      return target.query<Row>(sql, params);
    },
    exec: (sql) => {
      statements.push(sql);
      return target.exec(sql);
    },
  });
  return {
    ...wrap(db),
    transaction: (work) => {
      statements.push('BEGIN');
      return db.transaction((tx) => work(wrap(tx)));
    },
    longTransaction: (limits, work) => {
      statements.push('BEGIN');
      return db.longTransaction(limits, (tx) => work(wrap(tx)));
    },
    close: () => db.close(),
  };
}

/**
 * `stale` rows of every kind the sweep drops, and two of each kind beside them that it must keep,
 * by the database's time: runs a day and an hour old against 23 hours, minutes before the previous
 * one against the current one, sessions ended 25 hours ago against an hour ago, and attempts,
 * refusals and known addresses three days old against one. `staleAttempts` old attempts, as they are by far the most.
 */
// Seeding many rows may take longer than the service's own statements are given, on a busy machine.
const seedLimits = { statementTimeoutSeconds: 120, lockWaitSeconds: 10 };

async function seedStaleRows(db: Database, stale: number, staleAttempts: number): Promise<void> {
  const rows = (count: number, select: string) => `SELECT ${select} FROM generate_series(1, ${count}) AS g`;
  await db.longTransaction(seedLimits, (tx) =>
    tx.exec(`
    INSERT INTO name_counters (name, failures, last_failure_at)
      ${rows(stale, "'OLD' || g, 3, app_now() - interval '25 hours'")}
      UNION ALL ${rows(2, "'NEW' || g, 3, app_now() - interval '23 hours'")};
    INSERT INTO pair_counters (name, address, failures, last_failure_at)
      ${rows(stale, "'OLD' || g, '192.0.2.1', 3, app_now() - interval '25 hours'")}
      UNION ALL ${rows(2, "'NEW' || g, '192.0.2.1', 3, app_now() - interval '23 hours'")};
    INSERT INTO address_counters (address, window_start, failures)
      ${rows(stale, "'192.0.2.' || g, minute_of(app_now()) - interval '2 minutes', 1")}
      UNION ALL ${rows(2, "'198.51.100.' || g, minute_of(app_now()), 1")};
    INSERT INTO sessions (token_hash, account_name, created_at, expires_at)
      ${rows(stale, "'old' || g, 'ZK1001', app_now() - interval '37 hours', app_now() - interval '25 hours'")}
      UNION ALL ${rows(2, "'recent' || g, 'ZK1001', app_now() - interval '13 hours', app_now() - interval '1 hour'")};
    INSERT INTO refusal_counts (name, address, window_start, reason, refusals)
      ${rows(stale, "'OLD' || g, '192.0.2.1', app_now() - interval '3 days', 'pair_locked', 1")}
      UNION ALL ${rows(2, "'NEW' || g, '192.0.2.1', app_now() - interval '1 day', 'pair_locked', 1")};
    INSERT INTO known_addresses (name, address, signed_in_at)
      ${rows(stale, "'ZK1001', '192.0.2.' || g, app_now() - interval '3 days'")}
      UNION ALL ${rows(2, "'ZK1001', '198.51.100.' || g, app_now() - interval '1 day'")};
    INSERT INTO attempts (at, name, address, outcome)
      ${rows(staleAttempts, "app_now() - interval '3 days', 'OLD' || g, '192.0.2.1', 'wrong_password'")}
      UNION ALL ${rows(2, "app_now() - interval '1 day', 'NEW' || g, '192.0.2.1', 'wrong_password'")};
  `),
  );
}

// Each kind's table, for counting what is left of it.
const tables = {
  nameRuns: 'name_counters',
  pairRuns: 'pair_counters',
  addressMinutes: 'address_counters',
  sessions: 'sessions',
  refusals: 'refusal_counts',
  knownAddresses: 'known_addresses',
  attempts: 'attempts',
};

async function rowsLeft(db: Queryable): Promise<Record<StaleKind, number>> {
  const left = everyKind(0);
  for (const kind of staleKinds) {
    const row = only(await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${tables[kind]}`));
    left[kind] = row.n;
  }
  return left;
}

const everyKind = (rows: number) =>
  Object.fromEntries(staleKinds.map((kind) => [kind, rows])) as Record<StaleKind, number>;

for (const target of storeTargets) {
  describe(`the sweep of stale rows on ${target.label}`, () => {
    let database: TestDatabase;
    let hasher: PasswordHasher;
    let clock: DatabaseClock;
    let store: AccountsStore;
    let app: FastifyInstance | undefined;

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
    });
    after(() => database.dispose());
    const fresh = async () => {
      await emptyTables(database.db);
      clock = await DatabaseClock.install(database.db);
      store = AccountsStore.on(database.db);
      await new AccountsAdmin(store, hasher).add('ZK1001', password);
    };
    beforeEach(fresh);
    afterEach(() => app?.close());

    /**
     * Runs a scenario again, from a fresh database, while one of its sweeps gave way (at most five
     * times). The sweep's lock is the database server's, not the schema's, so other test files'
     * services on a shared PostgreSQL may hold it for a batch; such a run says nothing of the limits.
     */
    const unhindered = async <T>(
      scenario: () => Promise<T>,
      runsOf: (result: T) => SweepRun[],
    ): Promise<T> => {
      let result = await scenario();
      for (let again = 1; again < 5 && runsOf(result).some((run) => run.gaveWay); again += 1) {
        await fresh();
        result = await scenario();
      }
      return result;
    };

    it('is never run by a sign-in: each runs only its own statements, and stale rows stay until a sweep', async () => {
      const statements: string[] = [];
      app = await buildApp({ settings: testSettings(), db: recording(database.db, statements), hasher });
      const signIn = async (name: string, secret: string) => {
        statements.length = 0;
        const response = await (app as FastifyInstance).inject({
          method: 'POST',
          url: apiPaths.sessions,
          payload: { name, password: secret },
        });
        return { status: response.statusCode, statements: [...statements] };
      };
      const reserve = /FROM reserve_sign_in\(/;
      const cases = [
        {
          label: 'a failure',
          name: 'ZK7777',
          secret: 'guess-guess',
          status: 401,
          runs: [reserve, /^UPDATE attempts SET outcome/],
        },
        {
          label: 'a success',
          name: 'ZK1001',
          secret: password,
          status: 201,
          runs: [reserve, /FROM finish_sign_in\(/],
        },
      ];
      await seedStaleRows(database.db, 3, 3);
      // Past every sweep's interval, and past every row's staleness, many times over.
      for (const day of [1, 2, 3]) {
        await clock.advance(day * 24 * 3600);
        for (const { label, name, secret, status, runs } of cases) {
          const done = await signIn(name, secret);
          assert.equal(done.status, status, label);
          assert.equal(done.statements.length, runs.length, `${label}: ${done.statements.join(' | ')}`);
          runs.forEach((pattern, index) => assert.match(nth(done.statements, index), pattern, label));
        }
      }
      for (let attempt = 0; attempt < 5; attempt += 1) await signIn('ZK7777', 'guess-guess');
      const refused = await signIn('ZK7777', 'guess-guess');
      assert.equal(refused.status, 429);
      assert.equal(refused.statements.length, 1, 'a refusal: the reservation alone');

      const before = await rowsLeft(database.db);
      assert.ok(before.attempts >= 5 && before.sessions >= 3, 'the stale rows are still there');
      const dropped = await sweepThrough(new Sweeper(store.maintenance, retention));
      assert.ok(dropped.sessions >= 3 && dropped.attempts >= 5, JSON.stringify(dropped));
    });

    it('drops every stale row and no other, each batch a transaction of its own', async () => {
      const { run, statements, sweeper } = await unhindered(
        async () => {
          await seedStaleRows(database.db, 30, 1250);
          const statements: string[] = [];
          const sweeper = new Sweeper(
            AccountsStore.on(recording(database.db, statements)).maintenance,
            retention,
            { batchRows: 100, batchesPerRun: 50 },
          );
          return { run: await sweeper.sweep(), statements, sweeper };
        },
        ({ run }) => [run],
      );
      assert.deepEqual(run, {
        dropped: { ...everyKind(30), attempts: 1250 },
        // One batch of 30 for each of six kinds, and 13 for the attempts: 12 full and one of 50.
        batches: 6 + 13,
        unfinished: [],
        gaveWay: false,
      } satisfies SweepRun);
      assert.equal(statements.filter((sql) => sql === 'BEGIN').length, run.batches);
      // The two kept of each kind, and the account's own row nowhere among them.
      assert.deepEqual(await rowsLeft(database.db), everyKind(2));
      assert.deepEqual((await sweeper.sweep()).dropped, everyKind(0), 'nothing left to drop');
    });

    it('drops no more batches a run than its limit, and the next run goes on', async () => {
      const runs = await unhindered(
        async () => {
          await seedStaleRows(database.db, 30, 1250);
          const sweeper = new Sweeper(store.maintenance, retention, { batchRows: 100, batchesPerRun: 10 });
          const made: SweepRun[] = [];
          for (let run = 0; run < 5 && (made.at(-1)?.batches ?? Infinity) > 0; run += 1)
            made.push(await sweeper.sweep());
          return made;
        },
        (made) => made,
      );
      assert.ok(runs.every((run) => run.batches <= 10));
      assert.deepEqual(
        runs.map((run) => run.dropped.attempts),
        [400, 400, 400, 50, 0],
        'a batch for each kind in turn, then attempts, the one kind left, until the limit',
      );
      assert.deepEqual(
        runs.map((run) => run.unfinished),
        [['attempts'], ['attempts'], ['attempts'], [], []],
      );
      assert.deepEqual(await rowsLeft(database.db), everyKind(2));
    });

    it("shrinks every kind in one run while a day of stuffing's runs is far more than a run's budget", async () => {
      const { before, observed, run } = await unhindered(
        async () => {
          await seedStaleRows(database.db, 2000, 2000);
          await database.db.longTransaction(seedLimits, (tx) =>
            tx.exec(`
              INSERT INTO name_counters (name, failures, last_failure_at)
                SELECT 'STUFFED' || g, 1, app_now() - interval '25 hours' FROM generate_series(1, 250000) AS g`),
          );
          const seeded = await rowsLeft(database.db);
          const seen: SweepRun[] = [];
          const sweeper = new Sweeper(
            store.maintenance,
            retention,
            { batchRows: 500, batchesPerRun: 200 },
            (made) => seen.push(made),
          );
          return { before: seeded, observed: seen, run: await sweeper.sweep() };
        },
        (result) => [result.run],
      );
      const after = await rowsLeft(database.db);
      for (const kind of staleKinds) {
        assert.ok(after[kind] < before[kind], `${kind}: ${before[kind]} then ${after[kind]}`);
      }
      // Each of the other kinds' 2,000 went in four full batches and one that found none left;
      // the name runs had the rest of the budget.
      assert.equal(after.sessions, 2);
      assert.equal(run.dropped.nameRuns, (200 - 6 * 5) * 500);
      assert.deepEqual(run.unfinished, ['nameRuns']);
      assert.deepEqual(observed, [run]);
    });

    it('has a budget a run that keeps up with every core hashing at its full rate, twice over', () => {
      const { batchRows, batchesPerRun } = sweepLimitsFor(10, 15);
      const written = 15 * verificationsPerCoreSecond * rowsPerCheckedAttempt * 600;
      assert.ok(batchRows * batchesPerRun >= 2 * written, `${batchRows * batchesPerRun} against ${written}`);
    });
  });
}

describe('two instances sweeping one PostgreSQL database', { skip: testDatabaseUrl === undefined }, () => {
  let schema: PostgresSchema;
  let pools: [Database, Database];

  before(async () => {
    schema = await postgresSchema(testDatabaseUrl ?? '');
    pools = [schema.open(), schema.open()];
    await migrate(pools[0]);
    await DatabaseClock.install(pools[0]);
    await new AccountsAdmin(AccountsStore.on(pools[0]), await PasswordHasher.create()).add(
      'ZK1001',
      password,
    );
  });
  after(async () => {
    await Promise.all(pools.map((pool) => pool.close()));
    await schema.dispose();
  });

  it('never sweep at once: one gives way while the other holds the lock, and each stale row goes once', async () => {
    await seedStaleRows(pools[0], 30, 3000);
    const sweeperOn = (pool: Database) =>
      new Sweeper(AccountsStore.on(pool).maintenance, retention, { batchRows: 100, batchesPerRun: 100 });
    const [first, second] = [sweeperOn(pools[0]), sweeperOn(pools[1])];
    const aside = await pools[1].transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [sweepLockKey]);
      return first.sweep();
    });
    assert.deepEqual(aside, {
      dropped: everyKind(0),
      batches: 0,
      unfinished: [...staleKinds],
      gaveWay: true,
    } satisfies SweepRun);
    assert.equal((await rowsLeft(pools[0])).attempts, 3002, 'it dropped nothing');

    const together = await Promise.all([first.sweep(), second.sweep()]);
    const droppedAttempts = together.reduce((sum, run) => sum + run.dropped.attempts, 0);
    const left = await rowsLeft(pools[0]);
    // An instance that gives way leaves the rest to the next tick: together they never drop a row twice.
    assert.equal(droppedAttempts + left.attempts, 3002);
    assert.ok(together.some((run) => run.dropped.attempts > 0));
    // The lock is the database's, not the schema's: another suite's service on the same server may
    // hold it for a batch, and a run then gives way too. The next run that does not finishes it.
    await sweepThrough(first);
    assert.deepEqual(await rowsLeft(pools[0]), everyKind(2));
  });
});

describe('the sweep on its timer', () => {
  const emptyRun: SweepRun = { dropped: everyKind(0), batches: 0, unfinished: [], gaveWay: false };
  const logged = () => {
    const errors: unknown[] = [];
    const log: SweepLog = { info: () => undefined, error: (details) => errors.push(details) };
    return { log, errors };
  };
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + 10_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${what}: not within 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  it('runs every interval, logs a failed run and goes on, and runs no more once stopped', async () => {
    const { log, errors } = logged();
    let runs = 0;
    const timer = sweepEvery(
      {
        sweep: async () => {
          runs += 1;
          if (runs === 1) throw new Error('the database does not answer');
          return emptyRun;
        },
      },
      10,
      log,
    );
    await until(() => runs >= 3, 'three runs');
    await timer.stop();
    const stoppedAt = runs;
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(runs, stoppedAt, 'no run after stop');
    assert.equal(errors.length, 1);
    assert.match(String((errors[0] as { err: Error }).err.message), /does not answer/);
  });

  it('waits for the run in flight when stopped, and that run is told to stop', async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let toldToStop: boolean | undefined;
    let started = false;
    const timer = sweepEvery(
      {
        sweep: async (stopping) => {
          started = true;
          await released;
          toldToStop = stopping?.();
          return emptyRun;
        },
      },
      10,
      logged().log,
    );
    await until(() => started, 'a run');
    let stopped = false;
    const stopping = timer.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(stopped, false, 'stop waits for the run in flight');
    release();
    await stopping;
    assert.equal(toldToStop, true);
  });

  it('does not keep the process alive', () => {
    const sweepModule = path.join(__dirname, '../src/accounts/sweep');
    const script = `require(${JSON.stringify(sweepModule)}).sweepEvery(
      { sweep: async () => ({ dropped: {}, batches: 0, gaveWay: false }) }, 5, console);`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { timeout: 30_000 });
    assert.equal(child.signal, null, 'it ended by itself');
    assert.equal(child.status, 0, String(child.stderr));
  });
});
