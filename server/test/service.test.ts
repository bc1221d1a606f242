/*
 * Runs the accounts service through its HTTP routes, once for each kind of database the helpers
 * offer. Requests are injected into the app without a socket, and time is moved by a clock
 * installed in the database, so locks and expiries of hours pass at once. Administration goes
 * directly to the same store and hasher that the app uses, and a probe reads back what the service
 * recorded. Each test starts from emptied tables holding the one account ZK1001. A test that needs
 * other settings restarts the app, which leaves the database as it is.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import argon2 from 'argon2';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { Sweeper } from '../src/accounts/sweep';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { migrate } from '../src/store/migrate';
import { apiPaths } from '@fieldmend/wire';
import {
  DatabaseClock,
  emptyTables,
  LogCapture,
  shippedMigrationVersions,
  storeTargets,
  sweepThrough,
  type TestDatabase,
  testSettings,
} from './helpers';
import { only } from './items';
import { StoreProbe } from './store_probe';

const password = 'Fieldmend@2025';

for (const target of storeTargets) {
  describe(`accounts service on ${target.label}`, () => {
    let database: TestDatabase;
    let hasher: PasswordHasher;
    let clock: DatabaseClock;
    let store: AccountsStore;
    let probe: StoreProbe;
    let admin: AccountsAdmin;
    let app: FastifyInstance;
    let log: LogCapture;
    let verifications = 0;

    // Replaces the running app with one built from other settings. Database and hasher are kept,
    // so accounts added before the call are still there, while the log starts empty. The trace
    // level makes the search for secrets in the log cover the most detailed output.
    const start = async (env: Record<string, string> = {}) => {
      await app?.close();
      log = new LogCapture();
      app = await buildApp({
        settings: testSettings({ LOG_LEVEL: 'trace', ...env }),
        db: database.db,
        hasher,
        logStream: log,
      });
    };

    const signIn = (
      name: string,
      secret: string,
      extra: { remoteAddress?: string; forwardedFor?: string } = {},
    ) =>
      app.inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: { name, password: secret },
        remoteAddress: extra.remoteAddress,
        headers: extra.forwardedFor ? { 'x-forwarded-for': extra.forwardedFor } : {},
      });

    const current = (token: string) =>
      app.inject({
        method: 'GET',
        url: apiPaths.currentSession,
        headers: { authorization: `Bearer ${token}` },
      });

    const tokenOf = (response: LightMyRequestResponse): string => response.json<{ token: string }>().token;

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
      // Bound before the method is replaced, so the wrapper calls the original with its own
      // receiver and not itself.
      const verify = hasher.verify.bind(hasher);
      // Replaced on the instance that every app here is built with, so the count covers each
      // password check the service makes. Tests use it to tell a refusal before the check from one
      // after it.
      hasher.verify = (hash, secret) => {
        verifications += 1;
        return verify(hash, secret);
      };
    });

    after(async () => {
      // The app goes first, as it still holds the database that is disposed of next.
      await app?.close();
      await database.dispose();
    });

    // The order matters: tables are emptied before the account is added, and the clock is in place
    // before the app is built.
    beforeEach(async () => {
      await emptyTables(database.db);
      clock = await DatabaseClock.install(database.db);
      store = AccountsStore.on(database.db);
      probe = new StoreProbe(database.db);
      admin = new AccountsAdmin(store, hasher);
      await admin.add('ZK1001', password);
      await start();
      // Reset last, so nothing done during the set-up counts towards a test.
      verifications = 0;
    });

    it('signs in, and the token opens the current session until it expires', async () => {
      const response = await signIn('ZK1001', password);
      assert.equal(response.statusCode, 201);
      const body = response.json<{ token: string; expiresAt: string; name: string }>();
      assert.equal(body.name, 'ZK1001');
      // 32 bytes in unpadded base64url take 43 characters, as 43 × 6 = 258 bits is the first
      // multiple of 6 to hold 256.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      // An exact comparison works because the installed clock stands still until a test advances
      // it.
      assert.equal(new Date(body.expiresAt).getTime(), clock.now().getTime() + 12 * 3600_000);

      const session = await current(body.token);
      assert.equal(session.statusCode, 200);
      assert.deepEqual(session.json(), { name: 'ZK1001', expiresAt: body.expiresAt });

      // Exactly at the expiry time the session is already closed; the limit itself does not belong
      // to its life.
      await clock.advance(12 * 3600);
      assert.equal((await current(body.token)).statusCode, 401);
    });

    it('answers unknown names, wrong passwords and disabled engineers alike', async () => {
      await admin.add('ZK1003', 'Another#Pass1');
      await admin.disable('ZK1003');
      // In order: no such account, another password, the right one in the wrong case, the right
      // one with a space before it, and a disabled account with its right password. The fourth
      // shows that passwords are not trimmed, although names are. One shared status and body keep
      // a caller from learning which names exist.
      for (const [name, secret] of [
        ['ZK9999', password],
        ['ZK1001', 'Fieldmend@2024'],
        ['ZK1001', 'fieldmend@2025'],
        ['ZK1001', ` ${password}`],
        ['ZK1003', 'Another#Pass1'],
      ] as const) {
        const response = await signIn(name, secret);
        assert.equal(response.statusCode, 401, `${name} / ${secret}`);
        assert.deepEqual(response.json(), { error: 'invalid_credentials' });
      }
    });

    it('refuses a body that is not a name and a password, before any check', async () => {
      const cases: { label: string; payload: string; contentType?: string }[] = [
        { label: 'no password', payload: '{"name":"ZK1001"}' },
        { label: 'a number for a name', payload: '{"name":1001,"password":"Fieldmend@2025"}' },
        { label: 'an extra field', payload: '{"name":"ZK1001","password":"Fieldmend@2025","admin":true}' },
        { label: 'an array', payload: '["ZK1001","Fieldmend@2025"]' },
        { label: 'broken JSON', payload: '{"name":"ZK1001",' },
        {
          label: 'not JSON',
          payload: 'name=ZK1001&password=x',
          contentType: 'application/x-www-form-urlencoded',
        },
        { label: 'an empty name', payload: '{"name":"","password":"Fieldmend@2025"}' },
        { label: 'a name of spaces', payload: '{"name":"   ","password":"Fieldmend@2025"}' },
        { label: 'a 65-character name', payload: JSON.stringify({ name: 'Z'.repeat(65), password }) },
        // The database's text cannot hold a NUL, and no name has control characters in it.
        { label: 'a NUL inside the name', payload: JSON.stringify({ name: 'ZK\u00001001', password }) },
        { label: 'a bell after the name', payload: JSON.stringify({ name: 'ZK1001\u0007', password }) },
        { label: 'a tab inside the name', payload: JSON.stringify({ name: 'ZK\t1001', password }) },
        {
          label: 'a 129-character password',
          payload: JSON.stringify({ name: 'ZK1001', password: 'p'.repeat(129) }),
        },
        { label: 'a 1 MB body', payload: JSON.stringify({ name: 'ZK1001', password: 'p'.repeat(1 << 20) }) },
      ];
      for (const { label, payload, contentType } of cases) {
        const response = await app.inject({
          method: 'POST',
          url: apiPaths.sessions,
          payload,
          headers: { 'content-type': contentType ?? 'application/json' },
        });
        // Left to itself, Fastify answers 413 for a body over its limit and 415 for a content type
        // it cannot parse. Here those cases get the same 400 and body as a malformed one.
        assert.equal(response.statusCode, 400, label);
        assert.deepEqual(response.json(), { error: 'bad_request' }, label);
      }
      // A refused body must leave no trace in three places: no password check, no recorded attempt
      // and no failure counter for the name. Otherwise malformed requests could cost hashing time
      // or help to lock an engineer out.
      assert.equal(verifications, 0, 'no refused body is hashed');
      assert.deepEqual(await probe.recentAttempts(10), [], 'no refused body reaches the policy');
      assert.equal(await probe.nameCounter('ZK1001'), undefined);
    });

    it('spends one verification on an unknown name, as on a known one, and none on a locked name', async () => {
      await signIn('ZK9999', password);
      assert.equal(verifications, 1);
      await signIn('ZK1001', 'wrong-password');
      assert.equal(verifications, 2);
      // The name has one failure already, so four of these five reach the hasher and bring it to
      // the limit of 5. The fifth is refused unchecked, hence 2 + 4 = 6 verifications and not 7.
      for (let attempt = 0; attempt < 5; attempt += 1) await signIn('ZK9999', password);
      assert.equal(verifications, 6);
      assert.equal((await signIn('ZK9999', password)).statusCode, 429);
      assert.equal(verifications, 6);
    });

    // The counterpart of the refused 65-character name and 129-character password: both limits are
    // inclusive.
    it('takes a 128-character password and a 64-character name at their limits', async () => {
      const longName = 'N'.repeat(64);
      const longPassword = 'p'.repeat(128);
      await admin.add(longName, longPassword);
      assert.equal((await signIn(longName, longPassword)).statusCode, 201);
    });

    it('takes names that canonicalise to the same account', async () => {
      // Full-width characters, lower case and surrounding white space lead to one account, and the
      // answer carries the stored spelling. The tab is accepted here because it stands at the end;
      // inside a name it is refused.
      for (const name of ['ＺＫ１００１', 'zk1001', '  Zk1001\t', 'ZK1001']) {
        const response = await signIn(name, password);
        assert.equal(response.statusCode, 201, name);
        assert.equal(response.json<{ name: string }>().name, 'ZK1001');
      }
    });

    it('takes a password composed or decomposed alike', async () => {
      const composed = 'Café-Crème-1';
      const decomposed = composed.normalize('NFD');
      // Guards the test itself: if both forms were the same string, the sign-ins below would prove
      // nothing about normalisation.
      assert.notEqual(composed, decomposed);
      await admin.add('ZK2001', decomposed);
      assert.equal((await signIn('ZK2001', composed)).statusCode, 201);
      assert.equal((await signIn('ZK2001', decomposed)).statusCode, 201);
    });

    it('locks a name after 5 failures, doubles the lock on each failure after it, and lets it go in time', async () => {
      // The fifth failure is still answered 401. It sets the lock, which shows from the next
      // request on.
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        assert.equal((await signIn('ZK1001', 'wrong-password')).statusCode, 401, `failure ${attempt}`);
      }
      // The right password is refused as well, so a locked name gives no hint about whether a
      // guess was correct.
      const locked = await signIn('ZK1001', password);
      assert.equal(locked.statusCode, 429);
      assert.deepEqual(locked.json(), { error: 'too_many_attempts' });
      assert.equal(locked.headers['retry-after'], '60');

      await clock.advance(59);
      // One second is left of the 60, so the attempt refused at the start of the lock did not
      // prolong it.
      assert.equal((await signIn('ZK1001', password)).headers['retry-after'], '1');
      await clock.advance(1);
      // The lock ends exactly at 60 seconds, and this attempt is checked again. The run was not
      // cleared by the lock running out: as the sixth failure it locks at once, for 2 × 60 = 120
      // seconds.
      assert.equal((await signIn('ZK1001', 'wrong-password')).statusCode, 401);
      assert.equal((await signIn('ZK1001', password)).headers['retry-after'], '120');

      await clock.advance(120);
      assert.equal((await signIn('ZK1001', password)).statusCode, 201);
      // A success ends the run: the next failure starts counting from one again.
      assert.equal((await signIn('ZK1001', 'wrong-password')).statusCode, 401);
      // Had the success not cleared the run, the failure before this would have been the seventh
      // and the name would be locked now.
      assert.equal((await signIn('ZK1001', password)).statusCode, 201);
    });

    it('locks a name that has no account the same way', async () => {
      for (let attempt = 1; attempt <= 5; attempt += 1) await signIn('ZK7777', 'guess-guess');
      // The lower-case spelling meets the lock set under the upper-case one, so failures are
      // counted by canonical name. The lock also gives no sign that the account does not exist.
      assert.equal((await signIn('zk7777', 'guess-guess')).statusCode, 429);
    });

    it('locks at the first failure when that is the setting, and doubles from there', async () => {
      await start({ FIELDMEND_NAME_LOCK_FAILURES: '1', FIELDMEND_NAME_LOCK_SECONDS: '10' });
      assert.equal((await signIn('ZK1001', 'wrong-password')).statusCode, 401);
      assert.equal((await signIn('ZK1001', password)).headers['retry-after'], '10');
      await clock.advance(10);
      assert.equal((await signIn('ZK1001', 'wrong-password')).statusCode, 401);
      assert.equal((await signIn('ZK1001', password)).headers['retry-after'], '20');
    });

    it('caps the lock at its longest', async () => {
      await start({
        FIELDMEND_NAME_LOCK_FAILURES: '1',
        FIELDMEND_NAME_LOCK_SECONDS: '60',
        FIELDMEND_NAME_LOCK_MAX_SECONDS: '200',
      });
      const retries: string[] = [];
      // Each round fails once, reads the wait from the refusal that follows and moves the clock by
      // just that much, so the next failure is checked again. The waits double from 60 to 120, and
      // the 240 due in the third round is cut to 200, where it stays.
      for (let round = 0; round < 4; round += 1) {
        await signIn('ZK1001', 'wrong-password');
        const response = await signIn('ZK1001', password);
        retries.push(String(response.headers['retry-after']));
        await clock.advance(Number(response.headers['retry-after']));
      }
      assert.deepEqual(retries, ['60', '120', '200', '200']);
    });

    it('lets an administrator unlock a name at once', async () => {
      for (let attempt = 1; attempt <= 5; attempt += 1) await signIn('ZK1001', 'wrong-password');
      assert.equal((await signIn('ZK1001', password)).statusCode, 429);
      await admin.unlock('zk1001');
      assert.equal((await signIn('ZK1001', password)).statusCode, 201);
    });

    it('forgets a failure run after a day without failures, at the next sweep', async () => {
      // Four failures are one short of the lock. If the sweep had kept the run, the failure after
      // it would be the fifth, and the right password would then get 429.
      for (let attempt = 1; attempt <= 4; attempt += 1) await signIn('ZK1001', 'wrong-password');
      // 25 hours, to be past the full day for which a run is remembered.
      await clock.advance(25 * 3600);
      await sweepThrough(new Sweeper(store.maintenance, testSettings()));
      await signIn('ZK1001', 'wrong-password');
      assert.equal((await signIn('ZK1001', password)).statusCode, 201);
    });

    it('limits failures per client address over all names, and never successes', async () => {
      await start({ FIELDMEND_ADDRESS_FAILURES_PER_MINUTE: '3' });
      await admin.add('ZK1002', 'Second#Pass2');
      // Six successes are twice the limit of 3, so counting them would already block the address
      // here.
      for (let attempt = 0; attempt < 6; attempt += 1) {
        assert.equal((await signIn('ZK1001', password)).statusCode, 201, 'successes are not counted');
      }
      // Without TRUST_PROXY a forwarded address is not believed: all three count against 127.0.0.1.
      for (const [name, forwardedFor] of [
        ['ZK5001', '10.0.0.1'],
        ['ZK5002', '10.0.0.2'],
        ['ZK5003', '10.0.0.3'],
      ] as const) {
        assert.equal((await signIn(name, 'guess-guess', { forwardedFor })).statusCode, 401);
      }
      // ZK1002 has no failures and the password is right, so the refusal can come from the address
      // alone.
      const limited = await signIn('ZK1002', 'Second#Pass2', { forwardedFor: '10.0.0.4' });
      assert.equal(limited.statusCode, 429);
      // The rest of the minute, and then until one of its 3 has slid out of the last 60 s.
      assert.equal(limited.headers['retry-after'], '70');
      // The same account gets in from another address at the same moment, which shows that the
      // limit belongs to the address and not to the name.
      assert.equal((await signIn('ZK1002', 'Second#Pass2', { remoteAddress: '192.0.2.7' })).statusCode, 201);

      // Moves on by exactly the announced wait, so a retry-after that is too short would fail
      // here.
      await clock.advance(70);
      assert.equal((await signIn('ZK1002', 'Second#Pass2')).statusCode, 201, 'when it was told');
    });

    it('counts per forwarded address behind a trusted proxy', async () => {
      await start({ FIELDMEND_ADDRESS_FAILURES_PER_MINUTE: '2', TRUST_PROXY: '1' });
      for (const name of ['ZK5001', 'ZK5002']) {
        await signIn(name, 'guess-guess', { forwardedFor: '203.0.113.9' });
      }
      // ZK1001 has no failures of its own; the two made under other names fill the limit of the
      // forwarded address. The neighbouring address below is unaffected, although both arrive over
      // the same proxy connection.
      assert.equal((await signIn('ZK1001', password, { forwardedFor: '203.0.113.9' })).statusCode, 429);
      assert.equal((await signIn('ZK1001', password, { forwardedFor: '203.0.113.10' })).statusCode, 201);
    });

    it('takes the address the trusted proxies saw, and no further', async () => {
      const cases = [
        { trust: 'false', forwardedFor: '203.0.113.9', address: '127.0.0.1' },
        { trust: '1', forwardedFor: '198.51.100.66, 203.0.113.9', address: '203.0.113.9' },
        { trust: '127.0.0.1', forwardedFor: '198.51.100.66, 203.0.113.9', address: '203.0.113.9' },
      ];
      for (const { trust, forwardedFor, address } of cases) {
        await start({ TRUST_PROXY: trust });
        await signIn('ZK1001', password, { forwardedFor });
        // Attempts of the earlier rounds are still in the table, so just the newest one is read.
        const latest = only(await probe.recentAttempts(1));
        assert.equal(latest.address, address, `TRUST_PROXY=${trust}`);
      }
    });

    it('ends the sessions of a disabled engineer and refuses their sign-in', async () => {
      const first = tokenOf(await signIn('ZK1001', password));
      const second = tokenOf(await signIn('ZK1001', password));
      await admin.disable('ZK1001');
      // Two sessions were opened, to show that disabling ends every one of them and not just the
      // latest.
      for (const token of [first, second]) assert.equal((await current(token)).statusCode, 401);
      assert.equal((await signIn('ZK1001', password)).statusCode, 401);

      await admin.enable('ZK1001');
      // Checked after enabling, because a service that merely looked at the account's disabled
      // state would let the old token work again.
      assert.equal((await current(first)).statusCode, 401, 'a revoked session stays revoked');
      assert.equal((await current(tokenOf(await signIn('ZK1001', password)))).statusCode, 200);
    });

    it('ends sessions when the password is reset', async () => {
      const token = tokenOf(await signIn('ZK1001', password));
      await admin.passwd('ZK1001', 'Reset#Pass-9');
      // The token was issued under the old password; whoever held that password must not stay
      // signed in after the reset.
      assert.equal((await current(token)).statusCode, 401);
      assert.equal((await signIn('ZK1001', password)).statusCode, 401);
      assert.equal((await signIn('ZK1001', 'Reset#Pass-9')).statusCode, 201);
    });

    it('refuses tokens that are missing, malformed or unknown', async () => {
      // Has the length and alphabet of a real token, so it is refused for having no session and
      // not for its shape. Under the Basic scheme the same text tests the scheme alone.
      const unknownToken = 'A'.repeat(43);
      for (const authorization of [
        undefined,
        'Bearer',
        `Basic ${unknownToken}`,
        'Bearer short',
        `Bearer ${unknownToken}`,
      ]) {
        const response = await app.inject({
          method: 'GET',
          url: apiPaths.currentSession,
          headers: authorization === undefined ? {} : { authorization },
        });
        assert.equal(response.statusCode, 401, String(authorization));
        assert.deepEqual(response.json(), { error: 'unauthorized' });
      }
    });

    it('re-hashes a password hashed with older parameters on the next success', async () => {
      const old = await argon2.hash(password, {
        type: argon2.argon2id,
        memoryCost: 4096,
        timeCost: 1,
        parallelism: 1,
      });
      // Written directly to the store, since going through the administrator's calls would hash
      // with the current parameters.
      await store.admin.setPasswordHash('ZK1001', old);
      assert.equal((await signIn('ZK1001', password)).statusCode, 201);
      // A missing account becomes an empty string, which fails the match below with a plain
      // message and not a type error.
      const rehashed = (await store.admin.findAccount('ZK1001'))?.passwordHash ?? '';
      // The parameters stand in the hash itself: memory has gone from 4096 to 19456 KiB and passes
      // from 1 to 2.
      assert.match(rehashed, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      // Shows that the replacement was made from the same password; a faulty re-hash would lock
      // the engineer out only at this second sign-in.
      assert.equal((await signIn('ZK1001', password)).statusCode, 201);
    });

    it('records every attempt without its password', async () => {
      await admin.add('ZK1003', 'Another#Pass1');
      await admin.disable('ZK1003');
      await signIn('ZK1001', password);
      await signIn('ZK1001', 'wrong-password');
      await signIn('ZK9999', 'wrong-password');
      await signIn('ZK1003', 'Another#Pass1');
      const attempts = await probe.recentAttempts(10);
      // The probe gives the newest attempt first, so the list is reversed into the order of the
      // requests. The record keeps apart the reasons that the HTTP answer deliberately hides
      // behind one 401.
      assert.deepEqual(attempts.map((attempt) => [attempt.name, attempt.outcome]).reverse(), [
        ['ZK1001', 'signed_in'],
        ['ZK1001', 'wrong_password'],
        ['ZK9999', 'unknown_name'],
        ['ZK1003', 'disabled'],
      ]);
      assert.ok(attempts.every((attempt) => attempt.address === '127.0.0.1'));
      const recorded = JSON.stringify(attempts);
      for (const secret of [password, 'wrong-password', 'Another#Pass1'])
        assert.ok(!recorded.includes(secret));
    });

    it('writes no password or token to the log', async () => {
      const token = tokenOf(await signIn('ZK1001', password));
      await signIn('ZK1001', 'Wrong#Secret-77');
      await current(token);
      // The closing brace is missing, so the body fails in the JSON parser. That path needs its
      // own check, because a parser's error message can quote the text it failed on, password
      // included.
      await app.inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: '{"name":"ZK1001","password":"Broken#Json-5"',
        headers: { 'content-type': 'application/json' },
      });
      // An empty log would pass the search below without proving anything.
      assert.ok(log.lines.length > 0, 'the log was captured');
      for (const secret of [password, 'Wrong#Secret-77', 'Broken#Json-5', token]) {
        assert.ok(!log.text.includes(secret), `the log holds ${secret.slice(0, 4)}…`);
      }
    });

    it('answers health when the database answers, and 404 in JSON elsewhere under /api', async () => {
      assert.equal((await app.inject({ method: 'GET', url: apiPaths.health })).statusCode, 200);
      const missing = await app.inject({ method: 'GET', url: '/api/v2/anything' });
      assert.equal(missing.statusCode, 404);
      assert.deepEqual(missing.json(), { error: 'not_found' });
    });

    it('migrates once when instances start together', async () => {
      // The tables are already in place from the set-up, so both simultaneous calls must return
      // without applying anything.
      const applied = await Promise.all([migrate(database.db), migrate(database.db)]);
      const nothing = { migrations: [], functions: [] };
      assert.deepEqual(applied, [nothing, nothing]);
      const rows = await database.db.query<{ version: string }>('SELECT version FROM schema_migrations');
      // Compared as a full list and not as a set, so a version recorded twice would fail as surely
      // as a missing one.
      assert.deepEqual(rows.map((row) => row.version).sort(), shippedMigrationVersions());
    });
  });
}
