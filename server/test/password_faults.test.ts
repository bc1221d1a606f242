import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import argon2 from 'argon2';
import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { currentHashParameters, PasswordHasher, type Argon2 } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { openDatabase } from '../src/store/open';
import { apiPaths } from '@fieldmend/wire';
import {
  cliOn,
  DatabaseClock,
  emptyTables,
  LogCapture,
  statuses,
  storeTargets,
  tempFolder,
  testSettings,
  type TestDatabase,
} from './helpers';
import { StoreProbe } from './store_probe';

const password = 'Fieldmend@2025';
const engineer = '127.0.0.1';

/**
 * Argon2 itself, until a test makes it fail as it does when memory runs out; a check of one
 * password can also be held until the test lets it go, to show what happens meanwhile.
 */
class FaultyArgon2 implements Argon2 {
  failing: 'verify' | 'hash' | undefined;
  held: { password: string; release: Promise<void> } | undefined;

  hash(secret: string, options: Parameters<Argon2['hash']>[1]): Promise<string> {
    if (this.failing === 'hash') return Promise.reject(new Error('Memory allocation error'));
    return argon2.hash(secret, options);
  }

  async verify(hash: string, secret: string): Promise<boolean> {
    if (this.held?.password === secret) await this.held.release;
    if (this.failing === 'verify') throw new Error('Memory allocation error');
    return argon2.verify(hash, secret);
  }
}

/** Stored hashes no check can be made against, each as an account could come to hold it. */
const unreadableHashes = [
  { label: 'text that is no hash', hash: 'reset-me-please' },
  { label: "another scheme's hash", hash: '$2b$10$N9qo8uLOickgx2ZMRZoMyeIjZAgcfl7p92ldGxad68LJZdL17lhWy' },
  { label: 'a truncated argon2id hash', hash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0' },
  { label: 'a salt too short', hash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA' },
  {
    label: 'a memory cost no check could afford',
    hash: '$argon2id$v=19$m=4294967295,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA',
  },
];

for (const target of storeTargets) {
  describe(`password checks that cannot be made, on ${target.label}`, () => {
    let database: TestDatabase;
    let argon: FaultyArgon2;
    let hasher: PasswordHasher;
    let store: AccountsStore;
    let probe: StoreProbe;
    let admin: AccountsAdmin;
    let clock: DatabaseClock;
    let log: LogCapture;
    let app: FastifyInstance | undefined;

    const signIn = (secret: string, from = engineer, name = 'ZK1001') =>
      (app as FastifyInstance).inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: { name, password: secret },
        remoteAddress: from,
      });

    // Every counter that can refuse an attempt, as the decisions read it: an address minute at 0
    // counts as none.
    const counters = async () => ({
      addresses: await database.db.query(
        'SELECT address, window_start, failures FROM address_counters WHERE failures > 0 ORDER BY 1, 2',
      ),
      pairs: await database.db.query(
        `SELECT name, address, failures, locked_until, last_failure_at, last_attempt::text, run_id::text, run_failures
           FROM pair_counters ORDER BY 1, 2`,
      ),
      names: await database.db.query(
        `SELECT name, failures, locked_until, last_failure_at, last_attempt::text, run_id::text
           FROM name_counters ORDER BY 1`,
      ),
    });
    const outcomes = async () =>
      Object.fromEntries(
        (
          await database.db.query<{ outcome: string; n: number }>(
            'SELECT outcome, count(*)::int AS n FROM attempts GROUP BY 1 ORDER BY 1',
          )
        ).map(({ outcome, n }) => [outcome, n]),
      );
    // Waits, a second at most, until a held attempt has taken its place in the pair's run.
    const pairReaches = async (failures: number) => {
      for (let tries = 0; (await probe.pairCounter('ZK1001', engineer))?.failures !== failures; tries += 1) {
        assert.ok(tries < 100, `the pair's run never reached ${failures}`);
        await delay(10);
      }
    };
    const errorLines = () =>
      log.lines
        .map((line) => JSON.parse(line) as { level: number; msg: string; name?: string })
        .filter((l) => l.level >= 50);

    before(async () => {
      database = await target.open();
      argon = new FaultyArgon2();
      hasher = await PasswordHasher.create(currentHashParameters, undefined, argon);
    });
    after(() => database.dispose());
    beforeEach(async () => {
      await emptyTables(database.db);
      clock = await DatabaseClock.install(database.db);
      store = AccountsStore.on(database.db);
      probe = new StoreProbe(database.db);
      admin = new AccountsAdmin(store, hasher);
      await admin.add('ZK1001', password);
      argon.failing = undefined;
      argon.held = undefined;
      log = new LogCapture();
      app = await buildApp({
        settings: testSettings({ LOG_LEVEL: 'warn' }),
        db: database.db,
        hasher,
        logStream: log,
      });
    });
    afterEach(() => app?.close());

    for (const { label, hash } of unreadableHashes) {
      it(`refuses ${label} with 401 as the account's fault: no lock, no failure counted, logged naming the engineer`, async () => {
        await database.db.query("UPDATE accounts SET password_hash = $1 WHERE name = 'ZK1001'", [hash]);
        const tries = Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? password : `wrong-${i}`));
        for (const secret of tries) assert.equal((await signIn(secret)).statusCode, 401);

        assert.deepEqual(await counters(), { addresses: [], pairs: [], names: [] });
        assert.deepEqual(await outcomes(), { unreadable_hash: 30 });
        const errors = errorLines();
        assert.equal(errors.length, 30);
        assert.ok(errors.every((line) => line.name === 'ZK1001' && /hash cannot be read/.test(line.msg)));
        assert.ok(!log.text.includes(hash), 'the stored hash reached the log');

        // A new password is all the engineer needs: nothing else holds them out.
        await admin.passwd('ZK1001', password);
        assert.equal((await signIn(password)).statusCode, 201);
      });
    }

    it('answers a fault of the hashing 503 and gives back its reservation: the counters as they were', async () => {
      // Two failures from the engineer's address first, so "as they were" is something.
      for (const secret of ['wrong-1', 'wrong-2']) assert.equal((await signIn(secret)).statusCode, 401);
      const before = await counters();
      argon.failing = 'verify';
      for (const [secret, name] of [
        [password, 'ZK1001'],
        ['wrong-3', 'ZK1001'],
        [password, 'ZK9999'],
      ] as const) {
        for (let i = 0; i < 10; i += 1) {
          const answer = await signIn(secret, engineer, name);
          assert.equal(answer.statusCode, 503, answer.body);
          assert.deepEqual(answer.json(), { error: 'unavailable' });
        }
      }
      assert.deepEqual(await counters(), before);
      assert.deepEqual(await outcomes(), { hash_fault: 30, wrong_password: 2 });
      const errors = errorLines();
      assert.equal(errors.length, 30);
      assert.ok(errors.every((line) => line.msg === 'password hashing failed'));

      argon.failing = undefined;
      assert.equal((await signIn(password)).statusCode, 201);
    });

    it('lets a burst of faults from many addresses lock nobody, and the engineer in once the fault clears', async () => {
      argon.failing = 'verify';
      const addresses = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
      const burst = await Promise.all(
        Array.from({ length: 80 }, (_, i) => signIn(`guess-${i}`, addresses[i % addresses.length])),
      );
      const counted = statuses(burst);
      // Those refused were refused by reservations still in check, never by a lock that outlived them.
      assert.equal((counted[503] ?? 0) + (counted[429] ?? 0), 80, JSON.stringify(counted));
      assert.ok((counted[503] ?? 0) >= addresses.length);
      assert.deepEqual(await counters(), { addresses: [], pairs: [], names: [] });

      argon.failing = undefined;
      for (const from of [engineer, ...addresses])
        assert.equal((await signIn(password, from)).statusCode, 201);
    });

    it('gives back a rehash that fails after the right password, as a fault', async () => {
      const older = await argon2.hash(password, {
        type: argon2.argon2id,
        memoryCost: 4096,
        timeCost: 1,
        parallelism: 1,
      });
      await database.db.query("UPDATE accounts SET password_hash = $1 WHERE name = 'ZK1001'", [older]);
      argon.failing = 'hash';
      assert.equal((await signIn(password)).statusCode, 503);
      assert.deepEqual(await counters(), { addresses: [], pairs: [], names: [] });
      assert.equal((await store.admin.findAccount('ZK1001'))?.passwordHash, older);
      argon.failing = undefined;
      assert.equal((await signIn(password)).statusCode, 201);
      assert.notEqual((await store.admin.findAccount('ZK1001'))?.passwordHash, older);
    });

    it('undoes the lock a fault engaged, so the schedule goes on as if it never came', async () => {
      for (let i = 1; i <= 4; i += 1) assert.equal((await signIn(`wrong-${i}`)).statusCode, 401);
      const atFour = await counters();
      // The fifth failure would lock the pair: as a fault it leaves the run at four, unlocked.
      argon.failing = 'verify';
      assert.equal((await signIn('wrong-5')).statusCode, 503);
      assert.deepEqual(await counters(), atFour);
      argon.failing = undefined;
      assert.equal((await signIn('wrong-5')).statusCode, 401);
      assert.equal((await signIn(password)).headers['retry-after'], '60');

      // Past the lock, a fault would have doubled it; given back, the next failure doubles it once.
      await clock.advance(61);
      const locked = await counters();
      argon.failing = 'verify';
      assert.equal((await signIn('wrong-6')).statusCode, 503);
      assert.deepEqual(await counters(), locked);
      argon.failing = undefined;
      assert.equal((await signIn('wrong-6')).statusCode, 401);
      assert.equal((await signIn(password)).headers['retry-after'], '120');
    });

    it('lifts a lock a fault engaged while an earlier failure was still in check', async () => {
      for (let i = 1; i <= 3; i += 1) assert.equal((await signIn(`wrong-${i}`)).statusCode, 401);
      let release = () => undefined as void;
      argon.held = { password: 'wrong-4', release: new Promise<void>((resolve) => (release = resolve)) };
      const fourth = signIn('wrong-4');
      // The fourth is reserved and in check; the fifth takes the lock, then faults.
      await pairReaches(4);
      argon.failing = 'verify';
      const fifth = signIn('wrong-5');
      const faulted = await fifth;
      assert.equal(faulted.statusCode, 503);
      argon.failing = undefined;
      release();
      assert.equal((await fourth).statusCode, 401);
      const pair = await probe.pairCounter('ZK1001', engineer);
      assert.deepEqual(pair, { failures: 4, lockedUntil: null });
      assert.equal((await signIn(password)).statusCode, 201);
    });

    it("gives back an address's failure in the minute it went into, once that minute is the previous one", async () => {
      let release = () => undefined as void;
      argon.held = { password: 'held', release: new Promise<void>((resolve) => (release = resolve)) };
      argon.failing = 'verify';
      const held = signIn('held');
      await pairReaches(1);
      await clock.advance(60);
      release();
      assert.equal((await held).statusCode, 503);
      assert.deepEqual(await counters(), { addresses: [], pairs: [], names: [] });
    });
  });
}

describe('the attempts command, for an engineer whose stored hash cannot be read', () => {
  it('shows the refusals as unreadable_hash and no failure toward a lock', async () => {
    const { folder, remove } = await tempFolder();
    try {
      const settings = testSettings({ FIELDMEND_DATA: folder });
      const opened = await openDatabase(settings);
      try {
        const hasher = await PasswordHasher.create();
        await new AccountsAdmin(AccountsStore.on(opened.db), hasher).add('ZK1001', password);
        await opened.db.query("UPDATE accounts SET password_hash = 'reset-me' WHERE name = 'ZK1001'");
        const app = await buildApp({ settings, db: opened.db, hasher });
        for (const secret of [password, 'wrong-1', password]) {
          const answer = await app.inject({
            method: 'POST',
            url: apiPaths.sessions,
            payload: { name: 'ZK1001', password: secret },
          });
          assert.equal(answer.statusCode, 401);
        }
        await app.close();
      } finally {
        await opened.close();
      }
      const report = await cliOn(folder, ['attempts', 'ZK1001']);
      assert.equal(report.code, 0, report.stderr);
      assert.match(report.stdout, /^From all addresses: no failures$/m);
      assert.match(report.stdout, /^From each address: no failures$/m);
      assert.equal(report.stdout.match(/ unreadable_hash$/gm)?.length, 3, report.stdout);
    } finally {
      await remove();
    }
  });
});
