import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { PasswordHasher } from '../src/accounts/hashing';
import { RefusalTally, type RefusalSink } from '../src/accounts/refusal_tally';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { DatabaseUnavailableError, type Database, type PooledDatabase } from '../src/store/database';
import { handedToThread, openPglite } from '../src/store/pglite';
import { openPostgres } from '../src/store/postgres';
import { apiPaths } from '@fieldmend/wire';
import {
  DatabaseClock,
  emptyTables,
  LogCapture,
  postgresSchema,
  storeTargets,
  testDatabaseUrl,
  testSettings,
  type TestDatabase,
} from './helpers';
import { nth } from './items';

/** The database, counting the statements run on it outside transactions. */
function counting(db: Database): { db: Database; statements: () => number } {
  // Read through a function, because a plain number in the returned object would stay at the 0 it
  // was created with.
  let statements = 0;
  return {
    db: {
      ...db,
      // The increment comes before the query runs, so a statement that fails is counted too.
      query: (sql, params) => {
        statements += 1;
        return db.query(sql, params);
      },
      // Called on `db` itself, so these methods keep their own `this`. Statements inside a
      // transaction go to its own handle and leave the count alone.
      transaction: (work) => db.transaction(work),
      longTransaction: (limits, work) => db.longTransaction(limits, work),
      close: () => db.close(),
    },
    statements: () => statements,
  };
}

/**
 * The ordering gives `deepEqual` a stable list to compare.
 */
const rowsOf = (db: Database) =>
  db.query<{ name: string; address: string; reason: string; refusals: number }>(
    'SELECT name, address, reason, refusals FROM refusal_counts ORDER BY address, reason',
  );

for (const target of storeTargets) {
  describe(`the admission step's refusals reaching the database on ${target.label}`, () => {
    let database: TestDatabase;

    before(async () => {
      database = await target.open();
    });
    after(() => database.dispose());
    beforeEach(() => emptyTables(database.db));

    it("counts a minute's refusals from 5,000 addresses in a bounded number of rows, the rest under *", async () => {
      // Both batches in one minute, however long they take: rows are counted a minute at a time.
      await DatabaseClock.install(database.db);
      const store = AccountsStore.on(database.db);
      const tally = new RefusalTally();
      // Two batches of the minute, each address within its own limits: refused once or twice.
      for (const batch of [0, 1]) {
        for (let index = 0; index < 5000; index += 1) {
          const address = `10.9.${index >> 8}.${index & 255}`;
          tally.count(address, 'rate_limited');
          if (index % 2 === batch) tally.count(address, 'rate_limited');
        }
        await tally.flush(store.signIns);
      }
      const rows = await rowsOf(database.db);
      assert.ok(rows.length <= 51, `${rows.length} rows`);
      assert.equal(
        rows.reduce((sum, row) => sum + row.refusals, 0),
        15_000,
        'nothing lost',
      );
      assert.equal(rows.find((row) => row.address === '*')?.refusals, 15_000 - 50 * 3);
    });

    it('writes 20,000 refusals from three addresses as a row per address and reason, in one statement', async () => {
      const { db, statements } = counting(database.db);
      const store = AccountsStore.on(db);
      const tally = new RefusalTally();
      const addresses = ['198.51.100.7', '198.51.100.8', '2001:db8:1:2::/64'];
      for (let refusal = 0; refusal < 20_000; refusal += 1) {
        tally.count(nth(addresses, refusal % 3), refusal % 5 === 0 ? 'rate_limited' : 'in_flight_limited');
      }
      const told: Record<string, number> = {};
      await tally.flush(store.signIns, (reason, refusals) => (told[reason] = (told[reason] ?? 0) + refusals));
      assert.equal(statements(), 1);
      const rows = await rowsOf(database.db);
      assert.equal(rows.length, 6);
      assert.ok(
        rows.every((row) => row.name === ''),
        'refusals that name no one',
      );
      assert.equal(
        rows.reduce((sum, row) => sum + row.refusals, 0),
        20_000,
      );
      assert.deepEqual(told, { in_flight_limited: 16_000, rate_limited: 4_000 });
      // Nothing counted since: nothing written. More in the same minute: added to the same rows.
      await tally.flush(store.signIns);
      assert.equal(statements(), 1);
      tally.count(nth(addresses, 0), 'rate_limited');
      await tally.flush(store.signIns);
      assert.equal((await rowsOf(database.db)).length, 6);
    });

    it('carries a batch the database did not take to the next, losing none', async () => {
      const store = AccountsStore.on(database.db);
      const tally = new RefusalTally();
      let down = true;
      const sink: RefusalSink = {
        addRefusals: (counts) =>
          down
            ? Promise.reject(new DatabaseUnavailableError(new Error('down')))
            : store.signIns.addRefusals(counts),
      };
      for (let refusal = 0; refusal < 10; refusal += 1) tally.count('198.51.100.7', 'in_flight_limited');
      await assert.rejects(tally.flush(sink), DatabaseUnavailableError);
      tally.count('198.51.100.7', 'in_flight_limited');
      down = false;
      await tally.flush(sink);
      assert.deepEqual(await rowsOf(database.db), [
        { name: '', address: '198.51.100.7', reason: 'in_flight_limited', refusals: 11 },
      ]);
    });

    it('answers a burst past the in-flight cap 429 at once, logs none of those, and writes their count as the service stops', async () => {
      const log = new LogCapture();
      const app = await buildApp({
        // No line past those in flight, so the rest of the burst is refused as it arrives.
        settings: testSettings({ LOG_LEVEL: 'info', FIELDMEND_SIGN_IN_LINE_PER_ADDRESS: '0' }),
        db: database.db,
        hasher: await PasswordHasher.create(),
        logStream: log,
      });
      // Names nobody has, each checked against the stand-in hash: 8 held in flight while the rest arrive.
      const responses = await Promise.all(
        Array.from({ length: 30 }, (_, index) =>
          app.inject({
            method: 'POST',
            url: apiPaths.sessions,
            payload: { name: `ZK${7000 + index}`, password: 'guess-guess' },
            remoteAddress: '198.51.100.9',
          }),
        ),
      );
      const shed = responses.filter((response) => response.statusCode === 429);
      assert.equal(shed.length, 22, 'all but the 8 in flight');
      assert.ok(shed.every((response) => response.headers['retry-after'] === '1'));
      const completed = log.lines.filter((line) => line.includes('"request completed"'));
      assert.equal(completed.length, 8, 'only the answers of those let through are logged');
      assert.deepEqual(await rowsOf(database.db), [], 'nothing written per refusal');
      await app.close();
      assert.deepEqual(await rowsOf(database.db), [
        { name: '', address: '198.51.100.9', reason: 'in_flight_limited', refusals: 22 },
      ]);
    });
  });
}

/**
 * A database whose queue takes 5 at most, and how much work keeps all its connections busy (the
 * embedded database's thread is handed several at a time); health checks have their own way in.
 */
const queueTargets: {
  label: string;
  connections: number;
  open(): Promise<{ db: PooledDatabase; dispose(): Promise<void> }>;
}[] = [
  {
    label: 'the embedded database',
    connections: handedToThread,
    open: async () => {
      const db = await openPglite(undefined, { queueLimit: 5 });
      return { db, dispose: () => db.close() };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          connections: 10,
          open: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            const db = openPostgres(testDatabaseUrl ?? '', { schema: schema.name, queueLimit: 5 });
            return {
              db,
              // The pool is closed first, so none of its connections is still using the schema
              // when that is disposed of.
              dispose: async () => {
                await db.close();
                await schema.dispose();
              },
            };
          },
        },
      ]
    : []),
];

for (const target of queueTargets) {
  describe(`waiting for a connection on ${target.label}`, () => {
    let opened: Awaited<ReturnType<(typeof queueTargets)[number]['open']>>;

    before(async () => {
      opened = await target.open();
    });
    after(() => opened.dispose());
    afterEach(async () => {
      // Whatever a test left busy is done before the next begins.
      await opened.db.query('SELECT 1').catch(() => undefined);
    });

    // Turns either outcome into a value stamped with the time it settled. `Promise.all` can then
    // wait for refused statements as well, and a refusal that comes early is already handled.
    const settle = (work: Promise<unknown>) =>
      work.then(
        () => ({ ok: true, at: performance.now() }),
        (error: unknown) => ({
          ok: false,
          unavailable: error instanceof DatabaseUnavailableError,
          at: performance.now(),
        }),
      );

    it('refuses at once, unavailable, what finds the queue full, and lets a health check past it', async () => {
      const { db } = opened;
      const started = performance.now();
      // Enough statements to fill every connection (or the backend's turns) and the queue behind them.
      const busy = Array.from({ length: 30 }, () => settle(db.query('SELECT pg_sleep(0.3)')));
      // Sent after the 30 statements have been started, so it meets a full queue. A database
      // without a `health` of its own is asked directly.
      const health = await settle((db.health ?? db).query('SELECT 1'));
      const answers = await Promise.all(busy);
      // Past the queue: behind what already runs at most (the embedded database's thread runs one at a time).
      const lastRun = Math.max(...answers.filter((answer) => answer.ok).map((answer) => answer.at));
      // Had no statement succeeded, `Math.max()` of nothing would be `-Infinity` and this would
      // fail, so it cannot pass on an idle database.
      assert.ok(health.ok && health.at < lastRun, `the health check took ${health.at - started} ms`);
      const refused = answers.filter((answer) => !answer.ok);
      // The success value has no `unavailable`, so the `in` test narrows the type before the read.
      assert.ok(refused.every((answer) => 'unavailable' in answer && answer.unavailable));
      // Past the busy connections and the 5 waiting, each at once, not after a wait.
      const atOnce = refused.filter((answer) => answer.at - started < 100).length;
      // With PostgreSQL's 10 connections that is 30 - 10 - 5 = 15. The 100 ms bound lies well
      // below the 300 ms a running statement takes, so refusals made after a wait are not counted.
      assert.equal(atOnce, busy.length - target.connections - 5);
    });

    it('refuses, unavailable, what waits a second for its turn', async () => {
      const { db } = opened;
      const started = performance.now();
      // Every connection held 1.2 s, by statements each within the requests' limit, and one more waiting.
      const holding = Array.from({ length: target.connections + 1 }, () =>
        settle(
          db.transaction(async (tx) => {
            // Two sleeps of 0.6 s hold the connection for 1.2 s, longer than the one second a
            // waiting statement is given.
            await tx.query('SELECT pg_sleep(0.6)');
            await tx.query('SELECT pg_sleep(0.6)');
          }),
        ),
      );
      // With one transaction already waiting, this is the second of 5 places in the queue, so it
      // can only be refused for the time it waits, not for a full queue.
      const late = await settle(db.query('SELECT 1'));
      await Promise.all(holding);
      assert.ok(!late.ok && 'unavailable' in late && late.unavailable);
      const waited = late.at - started;
      // The lower bound leaves 50 ms for timer inaccuracy and rules out a refusal on arrival; the
      // upper one leaves room for a slow machine.
      assert.ok(waited >= 950 && waited < 1500, `refused after ${waited} ms`);
    });
  });
}
