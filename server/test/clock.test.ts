/*
 * Checks that the end of a lock and the end of a session follow the database's time, so that
 * instances whose own clocks disagree still answer alike. Two apps share one database: each
 * request runs with the process's `Date` mocked to the chosen instance's time, while `clock` holds
 * the database's time and is moved by hand. The mock covers the whole process, so requests to the
 * two instances go one after another. Each test starts from empty tables, one account and two new
 * apps.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { apiPaths } from '@fieldmend/wire';
import { DatabaseClock, emptyTables, storeTargets, testSettings, type TestDatabase } from './helpers';
import { nth } from './items';

const password = 'Fieldmend@2025';
const hourMs = 3_600_000;

// Two instances of the service on one database, the second one's own clock a minute ahead.
const instanceSkews = { onTime: 0, aMinuteAhead: 60 };
type Instance = keyof typeof instanceSkews;

for (const target of storeTargets) {
  describe(`the database's clock on ${target.label}`, () => {
    let database: TestDatabase;
    let hasher: PasswordHasher;
    let clock: DatabaseClock;
    let admin: AccountsAdmin;
    let apps: Record<Instance, FastifyInstance>;

    /** Runs `work` with the process's clock where `instance`'s own clock would be. */
    const onClockOf = async <T>(instance: Instance, work: () => Promise<T>): Promise<T> => {
      // Only `Date` is mocked, so real timers still run and the awaited request can finish. The
      // skew is in seconds: 60 * 1000 puts the process 60,000 ms ahead of the database. Enabling a
      // mock that is already on throws, so two calls must not overlap.
      mock.timers.enable({ apis: ['Date'], now: clock.now().getTime() + instanceSkews[instance] * 1000 });
      try {
        // Without this `await`, `finally` would restore the clock while the request was still
        // running.
        return await work();
      } finally {
        mock.timers.reset();
      }
    };

    const signIn = (instance: Instance, secret: string) =>
      onClockOf(instance, () =>
        apps[instance].inject({
          method: 'POST',
          url: apiPaths.sessions,
          payload: { name: 'ZK1001', password: secret },
        }),
      );

    const current = (instance: Instance, token: string) =>
      onClockOf(instance, () =>
        apps[instance].inject({
          method: 'GET',
          url: apiPaths.currentSession,
          headers: { authorization: `Bearer ${token}` },
        }),
      );

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
    });
    after(() => database.dispose());
    beforeEach(async () => {
      await emptyTables(database.db);
      clock = await DatabaseClock.install(database.db);
      admin = new AccountsAdmin(AccountsStore.on(database.db), hasher);
      await admin.add('ZK1001', password);
      const build = () => buildApp({ settings: testSettings(), db: database.db, hasher });
      apps = { onTime: await build(), aMinuteAhead: await build() };
    });
    afterEach(async () => {
      mock.timers.reset();
      await Promise.all(Object.values(apps).map((app) => app.close()));
    });

    it('gives two instances whose clocks differ by a minute the same end of a lock', async () => {
      // The fifth failure engages the lock, so even the right password is refused below.
      for (let attempt = 0; attempt < 5; attempt += 1) await signIn('onTime', 'wrong-password');
      for (const instance of ['onTime', 'aMinuteAhead'] as const) {
        // An instance reckoning from its own clock a minute ahead would find the 60 s already
        // over.
        const refused = await signIn(instance, password);
        assert.equal(refused.statusCode, 429, instance);
        assert.equal(refused.headers['retry-after'], '60', instance);
      }
      const listed = nth(await onClockOf('aMinuteAhead', () => admin.list()), 0);
      assert.equal(listed.lockedUntil?.getTime(), clock.now().getTime() + 60_000, "the list's locked-until");

      // 59 of the 60 seconds are gone, which leaves a `retry-after` of 1 on both.
      await clock.advance(59);
      for (const instance of ['onTime', 'aMinuteAhead'] as const) {
        assert.equal((await signIn(instance, password)).headers['retry-after'], '1', instance);
      }
      // The lock is over at its 60th second, not after it.
      await clock.advance(1);
      assert.equal((await signIn('aMinuteAhead', password)).statusCode, 201);
    });

    it("gives two instances whose clocks differ by a minute the same session's end, and ends it for both at once", async () => {
      const opened = await signIn('aMinuteAhead', password);
      assert.equal(opened.statusCode, 201);
      const { token, expiresAt } = opened.json<{ token: string; expiresAt: string }>();
      // 12 * 3,600,000 is 43,200,000 ms; an end taken from the opening instance's own clock would
      // be 60,000 ms later.
      assert.equal(new Date(expiresAt).getTime(), clock.now().getTime() + 12 * hourMs, "the database's time");
      for (const instance of ['onTime', 'aMinuteAhead'] as const) {
        assert.deepEqual((await current(instance, token)).json(), { name: 'ZK1001', expiresAt }, instance);
      }

      // 43,199 of the session's 43,200 seconds.
      await clock.advance(12 * 3600 - 1);
      for (const instance of ['onTime', 'aMinuteAhead'] as const) {
        assert.equal(
          (await current(instance, token)).statusCode,
          200,
          `${instance}, a second before the end`,
        );
      }
      // The end itself no longer belongs to the session.
      await clock.advance(1);
      for (const instance of ['onTime', 'aMinuteAhead'] as const) {
        assert.equal((await current(instance, token)).statusCode, 401, `${instance}, at the end`);
      }
    });
  });
}
