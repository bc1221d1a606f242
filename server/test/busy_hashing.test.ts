import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { SignIns } from '../src/accounts/sign_in';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { apiPaths, errorCodes } from '@fieldmend/wire';
import { emptyTables, LogCapture, storeTargets, testSettings, type TestDatabase } from './helpers';
import { only } from './items';

const password = 'Fieldmend@2025';
const depot = '192.0.2.80';
// A password whose check holds the one slot until the test lets it go.
const holding = 'held-in-its-slot';

for (const target of storeTargets) {
  describe(`sign-ins the hashing cannot take in time on ${target.label}`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    let letGo: () => void = () => undefined;
    const log = new LogCapture();

    const signIn = (name: string, secret: string, from: string) =>
      app.inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: { name, password: secret },
        remoteAddress: from,
      });

    before(async () => {
      database = await target.open();
      await emptyTables(database.db);
      const hasher = await PasswordHasher.create();
      const verify = hasher.verify.bind(hasher);
      const held = new Promise<void>((resolve) => (letGo = resolve));
      hasher.verify = async (hash, secret) => {
        if (secret === holding) await held;
        return verify(hash, secret);
      };
      await new AccountsAdmin(AccountsStore.on(database.db), hasher).add('ZK1001', password);
      app = await buildApp({
        // One slot, and a wait of 300 ms at most: about six hashes' worth.
        settings: testSettings({ UV_THREADPOOL_SIZE: '1', FIELDMEND_HASH_WAIT_MS: '300', LOG_LEVEL: 'warn' }),
        db: database.db,
        hasher,
        logStream: log,
      });
    });
    after(async () => {
      letGo();
      await database.dispose();
    });

    it('answers 503 at once whether the name exists or not, counts no failure for it, and still hashes a known address first', async () => {
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201);
      const inSlot = signIn('ZK7001', holding, '198.51.100.1');
      await new Promise((settled) => setTimeout(settled, 50));
      // Half the newcomers at a name that exists, half at names nobody has, each its own address.
      const newcomers = Array.from({ length: 16 }, (_, index) => ({
        name: index % 2 === 0 ? 'ZK1001' : `ZK${7100 + index}`,
        from: `203.0.113.${index + 1}`,
      }));
      // One after another, each finding the line as those before it left it.
      const answers: ReturnType<typeof signIn>[] = [];
      for (const { name, from } of newcomers) {
        answers.push(signIn(name, 'wrong-password', from));
        await new Promise((wait) => setTimeout(wait, 15));
      }
      const settled: string[] = [];
      for (const [index, answer] of answers.entries()) void answer.then(() => settled.push(`${index}`));
      // Those turned away are answered while the slot is still held; on a busy machine their
      // answers take a moment (each reads whether its address is known), so wait for them, briefly.
      const turnedAwayAtLeast = 8;
      for (let waited = 0; settled.length < turnedAwayAtLeast && waited < 2000; waited += 10) {
        await new Promise((wait) => setTimeout(wait, 10));
      }
      const engineer = signIn('ZK1001', password, depot);
      const answeredBeforeTheSlot = settled.length;
      letGo();
      const [held, known, ...others] = await Promise.all([inSlot, engineer, ...answers]);
      assert.equal(held.statusCode, 401);
      assert.equal(known.statusCode, 201, 'the known address, though others came first');

      const busy = others.filter((answer) => answer.statusCode === 503);
      assert.ok(busy.length >= turnedAwayAtLeast, `${busy.length} of 16 answered 503`);
      // Only a 503 can come while the slot is held: a check needs it.
      assert.ok(
        answeredBeforeTheSlot >= turnedAwayAtLeast,
        `${answeredBeforeTheSlot} answered 503 at once, not after a wait for the slot`,
      );
      assert.ok(others.every((answer) => answer.statusCode === 503 || answer.statusCode === 401));
      const shapes = new Set(
        busy.map((answer) => JSON.stringify([answer.headers['retry-after'], answer.json()])),
      );
      assert.deepEqual([...shapes], [JSON.stringify(['1', { error: errorCodes.unavailable }])]);
      const busyAt = others.flatMap((answer, index) => (answer.statusCode === 503 ? [newcomers[index]] : []));
      assert.ok(
        busyAt.some((newcomer) => newcomer?.name === 'ZK1001'),
        'a name that exists among them',
      );

      // Given back: no failure in any counter of theirs, and the record says why.
      const failures = only(
        await database.db.query<{ n: number }>(
          'SELECT coalesce(sum(failures), 0)::int AS n FROM address_counters WHERE address = ANY($1)',
          [busyAt.map((newcomer) => newcomer?.from)],
        ),
      ).n;
      assert.equal(failures, 0);
      // Those turned away before the counters are counted nameless, in a batch; any reserved first
      // are in the record of attempts, given back.
      await app.close();
      const refusedUnchecked = only(
        await database.db.query<{ n: number }>(
          "SELECT coalesce(sum(refusals), 0)::int AS n FROM refusal_counts WHERE reason = 'hashing_busy' AND name = ''",
        ),
      ).n;
      const overloaded = only(
        await database.db.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM attempts WHERE outcome = 'overloaded'",
        ),
      ).n;
      assert.equal(refusedUnchecked + overloaded, busy.length);
      assert.ok(refusedUnchecked > 0, 'the most of them cost no reservation');
      const warnings = log.lines.filter((line) => line.includes('the password hashing cannot take them'));
      assert.equal(warnings.length, 1, 'one warning for the minute');
    });
  });

  describe(`a known address while the database is crowded, on ${target.label}`, () => {
    let database: TestDatabase;

    before(async () => {
      database = await target.open();
      await emptyTables(database.db);
    });
    after(() => database.dispose());

    it('lets on a known address this instance remembers, and turns away one it would have to ask the database about', async () => {
      const hasher = await PasswordHasher.create();
      const verify = hasher.verify.bind(hasher);
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      hasher.verify = async (hash, secret) => {
        if (secret === holding) await held;
        return verify(hash, secret);
      };
      const store = AccountsStore.on(database.db);
      const admin = new AccountsAdmin(store, hasher);
      await admin.add('ZK1001', password);
      await admin.add('ZK1002', password);
      const settings = testSettings({ UV_THREADPOOL_SIZE: '1', FIELDMEND_HASH_WAIT_MS: '300' });
      // ZK1002 signed in from its depot through another instance: the database knows the address.
      const elsewhere = new SignIns(store, hasher, settings);
      assert.equal((await elsewhere.signIn('ZK1002', password, '192.0.2.81')).kind, 'signed_in');
      const crowded = new SignIns(store, hasher, settings, undefined, undefined, () => false);
      assert.equal((await crowded.signIn('ZK1001', password, depot)).kind, 'signed_in');

      const inSlot = crowded.signIn('ZK7001', holding, '198.51.100.1');
      await new Promise((settled) => setTimeout(settled, 50));
      const waiting: ReturnType<SignIns['signIn']>[] = [];
      for (let index = 0; index < 10; index += 1) {
        waiting.push(crowded.signIn(`ZK${7200 + index}`, 'wrong-password', `203.0.113.${index + 1}`));
        await new Promise((settled) => setTimeout(settled, 15));
      }
      const remembered = crowded.signIn('ZK1001', password, depot);
      const unremembered = await crowded.signIn('ZK1002', password, '192.0.2.81');
      assert.equal(unremembered.kind, 'busy', 'known to the database, not asked while it is crowded');
      letGo();
      assert.equal((await remembered).kind, 'signed_in');
      await Promise.all([inSlot, ...waiting]);
    });
  });
}
