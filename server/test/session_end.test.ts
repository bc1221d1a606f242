/*
 * Signs in through the HTTP app, ends sessions with DELETE on the current-session path, and uses
 * GET to see whether a token still opens anything. The suite runs once for each store target, with
 * one database and one hasher shared by its tests. Before each test the tables are emptied, the
 * clock is installed, the account ZK1001 is added and a new app is built, so no session carries
 * over. Requests go through inject, so no port is opened.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { apiPaths } from '@fieldmend/wire';
import { DatabaseClock, storeTargets, testSettings, type TestDatabase } from './helpers';

const password = 'Fieldmend@2025';

for (const target of storeTargets) {
  describe(`ending a session on ${target.label}`, () => {
    let database: TestDatabase;
    let hasher: PasswordHasher;
    let clock: DatabaseClock;
    let admin: AccountsAdmin;
    let app: FastifyInstance;

    const signIn = async (): Promise<string> => {
      const response = await app.inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: { name: 'ZK1001', password },
      });
      assert.equal(response.statusCode, 201);
      return response.json<{ token: string }>().token;
    };
    // An undefined authorization sends no header at all, which is a different case from a header
    // with an unusable value.
    const withToken = (method: 'GET' | 'DELETE', authorization: string | undefined) =>
      app.inject({
        method,
        url: apiPaths.currentSession,
        headers: authorization === undefined ? {} : { authorization },
      });

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
    });
    after(async () => {
      await app?.close();
      await database.dispose();
    });
    // The order matters: the previous test's app is closed before its tables are emptied, and the
    // account is added after the TRUNCATE, which would remove it. On the first run app is still
    // undefined, hence the optional call.
    beforeEach(async () => {
      await app?.close();
      await database.db.exec('TRUNCATE accounts, sessions, name_counters, address_counters, attempts');
      clock = await DatabaseClock.install(database.db);
      admin = new AccountsAdmin(AccountsStore.on(database.db), hasher);
      await admin.add('ZK1001', password);
      app = await buildApp({ settings: testSettings(), db: database.db, hasher });
    });

    it('ends the session its token opens, and no other', async () => {
      const token = await signIn();
      // This session belongs to the same account, so a DELETE that ended sessions by account
      // rather than by token would fail the check on it below.
      const other = await signIn();
      const ended = await withToken('DELETE', `Bearer ${token}`);
      assert.equal(ended.statusCode, 204);
      assert.equal(ended.body, '');
      const after = await withToken('GET', `Bearer ${token}`);
      assert.equal(after.statusCode, 401);
      assert.deepEqual(after.json(), { error: 'unauthorized' });
      assert.equal((await withToken('GET', `Bearer ${other}`)).statusCode, 200, 'the phone next to it');

      const again = await withToken('DELETE', `Bearer ${token}`);
      assert.equal(again.statusCode, 401, 'a second DELETE');
      assert.deepEqual(again.json(), { error: 'unauthorized' });
    });

    it('refuses a missing, malformed, unknown, expired or disabled token with 401', async () => {
      const live = await signIn();
      const unknown = 'A'.repeat(43);
      const cases: { label: string; authorization: string | undefined }[] = [
        { label: 'no Authorization', authorization: undefined },
        { label: 'not a bearer token', authorization: `Basic ${live}` },
        { label: 'not shaped like a token', authorization: 'Bearer short' },
        { label: 'a token nobody was given', authorization: `Bearer ${unknown}` },
      ];
      for (const { label, authorization } of cases) {
        const answer = await withToken('DELETE', authorization);
        assert.equal(answer.statusCode, 401, label);
        assert.deepEqual(answer.json(), { error: 'unauthorized' }, label);
      }
      assert.equal((await withToken('GET', `Bearer ${live}`)).statusCode, 200, 'the live one is untouched');

      // Twelve hours, 43,200 seconds, take the live session past its end. The next sign-in comes
      // after the jump, so its token has not expired and the last 401 comes from disabling the
      // account.
      await clock.advance(12 * 3600);
      assert.equal((await withToken('DELETE', `Bearer ${live}`)).statusCode, 401, 'expired');
      const ofDisabled = await signIn();
      await admin.disable('ZK1001');
      assert.equal((await withToken('DELETE', `Bearer ${ofDisabled}`)).statusCode, 401, 'disabled');
    });

    it('ends it for every instance on the same database', async () => {
      // The token is issued by one app, ended through the other and then tried on the first, so an
      // app that went on answering from its own memory of the session would fail here.
      const other = await buildApp({ settings: testSettings(), db: database.db, hasher });
      try {
        const token = await signIn();
        const ended = await other.inject({
          method: 'DELETE',
          url: apiPaths.currentSession,
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(ended.statusCode, 204);
        assert.equal((await withToken('GET', `Bearer ${token}`)).statusCode, 401);
      } finally {
        await other.close();
      }
    });
  });
}
