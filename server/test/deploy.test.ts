import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import type { Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { isUnavailable, openPostgres } from '../src/store/postgres';
import { apiPaths } from '@fieldmend/wire';
import {
  postgresSchema,
  runOnServer,
  storeTargets,
  tempFolder,
  testDatabaseUrl,
  testSettings,
  type PostgresSchema,
} from './helpers';
import { isRefused, RawConnection, requestHead } from './raw_http';
import { killIfRunning, spawnService, within, type ServiceProcess } from './service_process';
import { nth } from './items';

const password = 'Deploy#Pass-1';
const signIn = { method: 'POST' as const, url: apiPaths.sessions, payload: { name: 'ZK1001', password } };

describe('how a PostgreSQL failure is answered', () => {
  // Each SQLSTATE as pg gives it: a 503 ("try again, elsewhere or later") or a fault (500).
  const cases: [string, boolean][] = [
    ['25006', true], // read_only_sql_transaction: a demoted primary, a standby
    ['57P01', true], // admin_shutdown
    ['57P02', true], // crash_shutdown
    ['57P03', true], // cannot_connect_now: starting up, or in recovery
    ['57P05', true], // idle_session_timeout
    ['08006', true], // connection_failure
    ['08001', true], // sqlclient_unable_to_establish_sqlconnection
    ['53300', true], // too_many_connections
    ['57014', true], // query_canceled: the statement timeout
    ['40001', false], // serialization_failure: never at READ COMMITTED
    ['40P01', false], // deadlock_detected: our own statements' fault
    ['23505', false], // unique_violation
    ['42P01', false], // undefined_table
    ['57P04', false], // database_dropped: no other instance does better
  ];
  for (const [code, unavailable] of cases) {
    it(`${code}: ${unavailable ? '503 unavailable' : '500'}`, () => {
      assert.equal(isUnavailable(Object.assign(new Error('refused'), { code })), unavailable);
    });
  }
});

for (const target of storeTargets) {
  describe(`the health routes on ${target.label}`, () => {
    let app: FastifyInstance;
    let dispose: () => Promise<void>;
    before(async () => {
      const opened = await target.open();
      dispose = opened.dispose;
      app = await buildApp({
        settings: testSettings(),
        db: opened.db,
        hasher: await PasswordHasher.create(),
      });
    });
    after(async () => {
      await app.close();
      await dispose();
    });

    it('answer live, ready and the older health path with 200, never cached', async () => {
      for (const url of [apiPaths.healthLive, apiPaths.healthReady, apiPaths.health]) {
        const answer = await app.inject({ method: 'GET', url });
        assert.equal(answer.statusCode, 200, url);
        assert.deepEqual(answer.json(), { status: 'ok' });
        assert.equal(answer.headers['cache-control'], 'no-store', url);
      }
    });
  });
}

/** A role of its own on the test server whose sessions are read-only, as on a standby or a demoted primary. */
async function readOnlyRole(serverUrl: string, schema: string) {
  const role = `fieldmend_ro_${randomBytes(6).toString('hex')}`;
  const run = (sql: string) => runOnServer(serverUrl, sql);
  await run(`CREATE ROLE ${role} LOGIN`);
  await run(`GRANT USAGE ON SCHEMA ${schema} TO ${role}`);
  await run(`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${schema} TO ${role}`);
  await run(`GRANT USAGE ON ALL SEQUENCES IN SCHEMA ${schema} TO ${role}`);
  await run(`ALTER ROLE ${role} SET default_transaction_read_only = on`);
  const url = new URL(serverUrl);
  url.username = role;
  url.password = '';
  return {
    url: url.toString(),
    /** Makes the role's new sessions writable again, as the new primary's are after a failover. */
    writable: () => run(`ALTER ROLE ${role} RESET default_transaction_read_only`),
    drop: async () => {
      await run(`DROP OWNED BY ${role}`);
      await run(`DROP ROLE ${role}`);
    },
  };
}

describe('a PostgreSQL that is read-only', { skip: testDatabaseUrl === undefined }, () => {
  let schema: PostgresSchema;
  let role: Awaited<ReturnType<typeof readOnlyRole>>;
  let db: Database;
  let app: FastifyInstance;

  before(async () => {
    const serverUrl = testDatabaseUrl ?? '';
    schema = await postgresSchema(serverUrl);
    const owner = schema.open();
    await migrate(owner);
    const hasher = await PasswordHasher.create();
    await new AccountsAdmin(AccountsStore.on(owner), hasher).add('ZK1001', password);
    await owner.close();
    role = await readOnlyRole(serverUrl, schema.name);
    db = openPostgres(role.url, { schema: schema.name, maxLifetimeSeconds: 1 });
    app = await buildApp({ settings: testSettings(), db, hasher });
  });
  after(async () => {
    await app.close();
    await db.close();
    await role.drop();
    await schema.dispose();
  });

  it('answers a sign-in and ready 503 while live stays 200, then serves again once its connections reach a writable one', async () => {
    const ready = await app.inject({ method: 'GET', url: apiPaths.healthReady });
    assert.equal(ready.statusCode, 503);
    assert.deepEqual(ready.json(), { error: 'unavailable' });
    assert.equal((await app.inject({ method: 'GET', url: apiPaths.health })).statusCode, 503);
    const refused = await app.inject(signIn);
    assert.equal(refused.statusCode, 503, refused.body);
    assert.deepEqual(refused.json(), { error: 'unavailable' });
    assert.equal((await app.inject({ method: 'GET', url: apiPaths.healthLive })).statusCode, 200);

    await role.writable();
    // The connections opened while read-only keep their sessions' setting: the pool replaces them
    // after their lifetime (1 s here), and the next ones can write.
    let readyAgain = false;
    for (let tries = 0; tries < 50 && !readyAgain; tries += 1) {
      await delay(100);
      readyAgain = (await app.inject({ method: 'GET', url: apiPaths.healthReady })).statusCode === 200;
    }
    assert.ok(readyAgain, 'ready again within 5 s');
    assert.equal((await app.inject(signIn)).statusCode, 201);
  });
});

/** Every line a service process printed, each parsed as JSON (a line that is not fails the test). */
const logLines = (service: ServiceProcess) =>
  service
    .output()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as { level: number; msg: string; [key: string]: unknown };
      } catch {
        assert.fail(`not a JSON line: ${line}`);
      }
    });

describe('the service process, told to stop with a drain', () => {
  it('turns ready 503 at once, answers during the drain with Connection: close, then stops listening; every line JSON', async (t) => {
    const data = await tempFolder();
    let service: ServiceProcess | undefined;
    const connections: RawConnection[] = [];
    try {
      service = await spawnService({
        FIELDMEND_DATA: data.folder,
        FIELDMEND_SAMPLE_NAME: 'ZK1001',
        FIELDMEND_SAMPLE_PASSWORD: password,
        FIELDMEND_SHUTDOWN_DRAIN_SECONDS: '2',
        LOG_LEVEL: 'info',
      });
      const { port } = service;
      const origin = `http://127.0.0.1:${port}`;
      const keptAlive = await RawConnection.open(port);
      connections.push(keptAlive);
      keptAlive.write(requestHead('GET', apiPaths.healthReady));
      await keptAlive.waitUntil((c) => c.answers.length === 1, 5000, 'ready before the signal');
      assert.equal(nth(keptAlive.answers, 0).status, 200);
      assert.notEqual(nth(keptAlive.answers, 0).headers.connection, 'close');
      // A refusal for the log: a body that is not a sign-in.
      const refused = await fetch(`${origin}${apiPaths.sessions}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"name":',
      });
      assert.equal(refused.status, 400);

      const signalled = Date.now();
      service.child.kill('SIGTERM');
      const notReady = await RawConnection.open(port);
      connections.push(notReady);
      notReady.write(requestHead('GET', apiPaths.healthReady));
      const answer = await notReady.answer(5000);
      assert.equal(answer.status, 503);
      assert.deepEqual(JSON.parse(answer.body), { error: 'unavailable' });
      assert.equal(answer.headers.connection, 'close');

      // The kept-alive client is still answered on its connection, and told to move off it.
      keptAlive.write(
        requestHead('POST', apiPaths.sessions, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(JSON.stringify(signIn.payload)),
        }) + JSON.stringify(signIn.payload),
      );
      await keptAlive.waitUntil((c) => c.answers.length === 2, 5000, 'a sign-in during the drain');
      assert.equal(nth(keptAlive.answers, 1).status, 201, nth(keptAlive.answers, 1).body);
      assert.equal(nth(keptAlive.answers, 1).headers.connection, 'close');
      await within(keptAlive.closed, 5000, 'the kept-alive connection closed after its answer');
      const live = await fetch(`${origin}${apiPaths.healthLive}`);
      assert.equal(live.status, 200);
      assert.ok(Date.now() - signalled < 1900, 'all of that within the drain');

      for (let tries = 0; !(await isRefused(port)); tries += 1) {
        assert.ok(tries < 250, 'the service still takes connections 5 s after the signal');
        await delay(20);
      }
      const refusedAfter = Date.now() - signalled;
      assert.ok(
        refusedAfter >= 1950,
        `stopped listening ${refusedAfter} ms after the signal, within the drain`,
      );
      t.diagnostic(`connections refused ${refusedAfter} ms after SIGTERM, with a drain of 2 s`);
      assert.deepEqual(await within(service.exited, 10_000, 'the service exited'), { code: 0, signal: null });

      const lines = logLines(service);
      const messages = lines.map((line) => line.msg);
      const listening = lines.find((line) => line.msg.startsWith('Accounts service listening on '));
      assert.equal(listening?.address, origin);
      assert.ok(
        messages.some((msg) => /^New embedded database in .*: added the sample account ZK1001/.test(msg)),
      );
      assert.ok(messages.some((msg) => msg.startsWith('Accounts service stopping (SIGTERM)')));
      assert.equal(messages.at(-1), 'Accounts service stopped');
      assert.ok(
        lines.some((line) => line.msg === 'request completed'),
        'the requests are logged',
      );
    } finally {
      connections.forEach((connection) => connection.destroy());
      killIfRunning(service);
      await data.remove();
    }
  });
});
