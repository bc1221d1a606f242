import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AccountsAdmin } from '../../src/accounts/admin';
import { PasswordHasher } from '../../src/accounts/hashing';
import { AccountsStore } from '../../src/store/accounts_store';
import type { Database } from '../../src/store/database';
import { openPglite } from '../../src/store/pglite';
import { apiPaths } from '@fieldmend/wire';
import { postgresSchema, tempFolder, testDatabaseUrl, type PostgresSchema } from '../helpers';
import { killIfRunning, spawnService, within, type ServiceProcess } from '../service_process';
import { floodSender, onTheBeat, p99, send, signInBody, sumOf } from './flood_client';

const password = 'Fieldmend@2025';
const wrong = 'wrong-password';
// Each role its own loopback address, as the service sees them: no proxy header is trusted.
const flooder = '127.0.0.2';
const engineer = '127.0.0.3';
const prober = '127.0.0.4';

const floodSeconds = 20;
const floodInFlight = 3000;
const floodSenders = 4;

/** A store the service runs on for the flood: its variables, and the database to read afterwards. */
interface FloodStore {
  label: string;
  prepare(): Promise<{
    env: Record<string, string>;
    /** Gives the engineer an account once the service has made the schema (PostgreSQL's; the embedded one has the sample). */
    addEngineer(): Promise<void>;
    /** The database, once the service has stopped. */
    read(): Promise<Database>;
    dispose(): Promise<void>;
  }>;
}

const floodStores: FloodStore[] = [
  {
    label: 'the embedded database',
    prepare: async () => {
      const data = await tempFolder();
      let db: Database | undefined;
      return {
        env: { FIELDMEND_DATA: data.folder, FIELDMEND_SAMPLE_NAME: 'ZK1001' },
        addEngineer: async () => undefined,
        read: async () => (db = await openPglite(path.join(data.folder, 'db'))),
        dispose: async () => {
          await db?.close();
          await data.remove();
        },
      };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          prepare: async () => {
            const schema: PostgresSchema = await postgresSchema(testDatabaseUrl ?? '');
            const db = schema.open();
            const data = await tempFolder();
            return {
              env: { DATABASE_URL: schema.url, FIELDMEND_DATA: data.folder },
              addEngineer: async () => {
                await new AccountsAdmin(AccountsStore.on(db), await PasswordHasher.create()).add(
                  'ZK1001',
                  password,
                );
              },
              read: async () => db,
              dispose: async () => {
                await db.close();
                await schema.dispose();
                await data.remove();
              },
            };
          },
        },
      ]
    : []),
];

for (const store of floodStores) {
  describe(`one address flooding sign-ins on ${store.label}`, () => {
    let prepared: Awaited<ReturnType<FloodStore['prepare']>>;
    let service: ServiceProcess | undefined;

    before(async () => {
      prepared = await store.prepare();
    });
    after(async () => {
      killIfRunning(service);
      await prepared.dispose();
    });

    it(`leaves another engineer signing in within 1.5 s while ${floodInFlight} refused sign-ins stay in flight for ${floodSeconds} s`, async (t) => {
      service = await spawnService({
        ...prepared.env,
        // Every flooding connection is let in, so that it is the admission step that meets them.
        FIELDMEND_MAX_CONNECTIONS_PER_ADDRESS: String(floodInFlight + 1000),
        FIELDMEND_NAME_LOCK_SECONDS: '600',
      });
      const { port } = service;
      await prepared.addEngineer();
      // The flooder locks the engineer's name for itself; everything it sends after is refused.
      for (let guess = 0; guess < 5; guess += 1) {
        assert.equal(
          (await send(port, flooder, 'POST', apiPaths.sessions, signInBody('ZK1001', wrong))).status,
          401,
        );
      }
      assert.equal(
        (await send(port, flooder, 'POST', apiPaths.sessions, signInBody('ZK1001', wrong))).status,
        429,
      );

      const senders = Array.from({ length: floodSenders }, () =>
        floodSender({
          mode: 'sign-in',
          port,
          localAddress: flooder,
          connections: floodInFlight / floodSenders,
          seconds: floodSeconds + 8,
          maxRequests: 5_000_000,
          body: signInBody('ZK1001', wrong),
        }),
      );
      // The engineer begins once every flooding connection has a request answered and the next in flight.
      await Promise.all(senders.map((sender) => sender.flooding));
      const [signIns, readiness] = await Promise.all([
        onTheBeat(floodSeconds, () =>
          send(port, engineer, 'POST', apiPaths.sessions, signInBody('ZK1001', password)),
        ),
        onTheBeat(floodSeconds, () => send(port, prober, 'GET', apiPaths.healthReady)),
      ]);
      const tallies = await Promise.all(senders.map((sender) => sender.ended));
      service.child.kill('SIGTERM');
      assert.deepEqual(await within(service.exited, 30_000, 'the service stopping'), {
        code: 0,
        signal: null,
      });

      const statuses = signIns.map((answer) => answer.status);
      assert.deepEqual(new Set(statuses), new Set([201]), `the engineer's answers: ${statuses.join(' ')}`);
      const latencyP99 = p99(signIns.map((answer) => answer.ms));
      t.diagnostic(`the engineer's p99 ${latencyP99.toFixed(0)} ms beside ${sumOf(tallies, '429')} refusals`);
      assert.ok(latencyP99 <= 1500, `the engineer's p99 ${latencyP99.toFixed(0)} ms`);
      assert.deepEqual(new Set(readiness.map((answer) => answer.status)), new Set([200]), 'ready throughout');

      const refused = sumOf(tallies, '429');
      assert.ok(refused > floodInFlight * 2, `the flood sent only ${refused} sign-ins`);
      assert.deepEqual(new Set(tallies.flatMap((tally) => Object.keys(tally.statuses))), new Set(['429']));

      // The database met a bucketful of them at most; the rest were refused in memory, every one counted.
      const db = await prepared.read();
      const counts = await db.query<{ name: string; reason: string; refusals: number; rows: number }>(
        `SELECT name, reason, sum(refusals)::int AS refusals, count(*)::int AS rows FROM refusal_counts
          WHERE address = $1 GROUP BY name, reason ORDER BY name, reason`,
        [flooder],
      );
      const byReason = Object.fromEntries(counts.map((row) => [`${row.name}/${row.reason}`, row.refusals]));
      const reachedTheDatabase = byReason['ZK1001/pair_locked'] ?? 0;
      assert.ok(reachedTheDatabase <= 90, `${reachedTheDatabase} reached the database's counters`);
      const inMemory = (byReason['/in_flight_limited'] ?? 0) + (byReason['/rate_limited'] ?? 0);
      assert.equal(inMemory + reachedTheDatabase, refused + 1, JSON.stringify(byReason));
      assert.deepEqual(
        counts.map((row) => row.name),
        counts.map((row) => (row.reason === 'pair_locked' ? 'ZK1001' : '')),
      );
      // One row per address, reason and minute, however many refusals.
      assert.ok(
        counts.every((row) => row.rows <= 2),
        JSON.stringify(counts),
      );
    });
  });
}

describe('one address holding connections open', () => {
  const holders = 3;
  const heldPerHolder = 7000;
  const holdSeconds = 20;
  let data: Awaited<ReturnType<typeof tempFolder>>;
  let service: ServiceProcess | undefined;

  before(async () => {
    data = await tempFolder();
  });
  after(async () => {
    killIfRunning(service);
    await data.remove();
  });

  it(`leaves another engineer signing in while it holds ${holders * heldPerHolder} connections open`, async (t) => {
    service = await spawnService({ FIELDMEND_DATA: data.folder, FIELDMEND_SAMPLE_NAME: 'ZK1001' });
    const { port } = service;
    // More than one process may hold (the file limit here is 20,000 a process), each from the one address.
    const holding = Array.from({ length: holders }, () =>
      floodSender({
        mode: 'hold',
        port,
        localAddress: flooder,
        connections: heldPerHolder,
        seconds: holdSeconds,
        maxRequests: 0,
        body: '',
      }),
    );
    const signIns = await onTheBeat(holdSeconds - 5, () =>
      send(port, engineer, 'POST', apiPaths.sessions, signInBody('ZK1001', password)),
    );
    const tallies = await Promise.all(holding.map((holder) => holder.ended));
    service.child.kill('SIGTERM');
    assert.deepEqual(await within(service.exited, 30_000, 'the service stopping'), { code: 0, signal: null });

    const statuses = signIns.map((answer) => answer.status);
    assert.deepEqual(new Set(statuses), new Set([201]), `the engineer's answers: ${statuses.join(' ')}`);
    const latencyP99 = p99(signIns.map((answer) => answer.ms));
    t.diagnostic(`the engineer's p99 ${latencyP99.toFixed(0)} ms`);
    assert.ok(latencyP99 <= 1500, `the engineer's p99 ${latencyP99.toFixed(0)} ms`);
    // 64 at a time were let in, each closed once idle for the keep-alive timeout (5 s), so the
    // server closed every one before the end, and let in 64 more each time at most.
    const letIn = sumOf(tallies, '200');
    const generations = Math.ceil(holdSeconds / 5) + 1;
    assert.ok(letIn >= 64 && letIn <= 64 * generations, JSON.stringify(tallies));
    assert.equal(
      tallies.reduce((sum, tally) => sum + tally.closedByServer, 0),
      holders * heldPerHolder,
    );
    assert.equal(
      tallies.reduce((sum, tally) => sum + tally.heldAtEnd, 0),
      0,
    );
    // The log tells of the closings in one line a minute (and the rest as the service stops), with counts.
    const reports = service
      .output()
      .split('\n')
      .filter((line) => line.includes('connections closed past their caps'))
      .map(
        (line) =>
          JSON.parse(line) as { closed: { perAddress: number; total: number }; busiest: { address: string } },
      );
    assert.ok(reports.length >= 1 && reports.length <= 2, `${reports.length} reports`);
    const closed = reports.reduce((sum, report) => sum + report.closed.perAddress, 0);
    assert.equal(closed, holders * heldPerHolder - letIn);
    assert.ok(reports.every((report) => report.busiest.address === flooder));
  });
});
