import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { PasswordHasher } from '../../src/accounts/hashing';
import { readSettings } from '../../src/settings/settings';
import { AccountsStore } from '../../src/store/accounts_store';
import { openDatabase } from '../../src/store/open';
import { apiPaths } from '@fieldmend/wire';
import { postgresSchema, tempFolder, testDatabaseUrl } from '../helpers';
import { killIfRunning, spawnService, within, type ServiceProcess } from '../service_process';
import {
  onTheBeat,
  p99,
  rawHashRate,
  retryingAsTold,
  send,
  signInBody,
  startStuffing,
  stuffingAddresses,
  stuffingEveryMs,
  sumOf,
} from './flood_client';

const password = 'Fieldmend@2025';
// Each role its own loopback address, as the service sees them: no proxy header is trusted.
const knownPhone = '127.0.0.3';
const prober = '127.0.0.4';
const newPhone = '127.0.0.6';
const depotGateway = '127.0.0.7';
const warmUpGateway = '127.0.0.8';

const stuffingSeconds = 30;
const rawRateSeconds = 4;

/** A store the service runs on: its variables, with its engineers' accounts made before it starts. */
interface OverloadStore {
  label: string;
  prepare(names: string[]): Promise<{ env: Record<string, string>; dispose(): Promise<void> }>;
}

/** Opens the database a service will use, migrates it and gives each name the one password. */
async function seedAccounts(env: Record<string, string>, names: string[]): Promise<void> {
  const opened = await openDatabase(readSettings({ ...env, LOG_LEVEL: 'silent' }));
  try {
    const hash = await (await PasswordHasher.create()).hash(password);
    await AccountsStore.on(opened.db).admin.insertAccounts(
      names.map((name) => ({ name, passwordHash: hash })),
    );
  } finally {
    await opened.close();
  }
}

const overloadStores: OverloadStore[] = [
  {
    label: 'the embedded database',
    prepare: async (names) => {
      const data = await tempFolder();
      const env = { FIELDMEND_DATA: data.folder, FIELDMEND_SAMPLE_NAME: '' };
      await seedAccounts(env, names);
      return { env, dispose: data.remove };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          prepare: async (names: string[]) => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            const data = await tempFolder();
            const env = { DATABASE_URL: schema.url, FIELDMEND_DATA: data.folder };
            await seedAccounts(env, names);
            return {
              env,
              dispose: async () => {
                await schema.dispose();
                await data.remove();
              },
            };
          },
        },
      ]
    : []),
];

/** `count` engineers' sign-ins from one address, each sent at a random moment within `spreadMs`. */
const atOnce = (port: number, from: string, names: string[], spreadMs: number) =>
  Promise.all(
    names.map(async (name) => {
      await delay(Math.random() * spreadMs);
      return send(port, from, 'POST', apiPaths.sessions, signInBody(name, password));
    }),
  );

/** The messages of the log lines a service wrote, with how many times each. */
function warningsIn(output: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const line of output.split('\n')) {
    const message = /"msg":"([^"]*)"/.exec(line)?.[1];
    if (message !== undefined) counts[message] = (counts[message] ?? 0) + 1;
  }
  return counts;
}

const depotNames = Array.from({ length: 60 }, (_, index) => `ZK${2000 + index}`);

for (const store of overloadStores) {
  describe(`sign-ins when the hashing is overloaded, on ${store.label}`, () => {
    let prepared: Awaited<ReturnType<OverloadStore['prepare']>>;
    let service: ServiceProcess | undefined;

    before(async () => {
      prepared = await store.prepare(['ZK1001', 'ZK1002', ...depotNames]);
    });
    after(async () => {
      killIfRunning(service);
      await prepared.dispose();
    });

    it(`keeps engineers signing in beside stuffing from 1,000+ addresses offering twice the hash rate for ${stuffingSeconds} s`, async (t) => {
      const rate = await rawHashRate(rawRateSeconds);
      const addresses = stuffingAddresses(rate);
      service = await spawnService({ ...prepared.env, FIELDMEND_RUNTIME_REPORT: 'true' });
      const { port } = service;
      // The known address becomes known, and every thread of the pool has hashed, before the memory's baseline.
      const first = await send(port, knownPhone, 'POST', apiPaths.sessions, signInBody('ZK1001', password));
      assert.equal(first.status, 201);
      for (let round = 0; round < 3; round += 1) {
        assert.deepEqual(
          new Set((await atOnce(port, warmUpGateway, depotNames, 0)).map((answer) => answer.status)),
          new Set([201]),
        );
      }
      const baseline = await service.report();

      const stuffing = startStuffing(port, addresses, stuffingSeconds + 4);
      await stuffing.flooding;
      const [known, readiness, newcomer] = await Promise.all([
        onTheBeat(stuffingSeconds - 4, () =>
          send(port, knownPhone, 'POST', apiPaths.sessions, signInBody('ZK1001', password)),
        ),
        onTheBeat(stuffingSeconds - 4, () => send(port, prober, 'GET', apiPaths.healthReady)),
        delay(2000).then(() => retryingAsTold(port, newPhone, 'ZK1002', password, 20)),
      ]);
      const tallies = await stuffing.ended;
      // The stuffing's connections closed, then the memory read again: a connection answered 503
      // is read from again only after its Retry-After and up to half as long (7.5 s at most),
      // then closed by the keep-alive timeout (5 s and Node's second).
      await delay(15_000);
      const afterwards = await service.report();
      assert.deepEqual(await within(service.stop(), 30_000, 'the service stopping'), {
        code: 0,
        signal: null,
      });

      const stuffed = tallies.reduce(
        (sum, tally) => sum + Object.values(tally.statuses).reduce((a, b) => a + b, 0),
        0,
      );
      const knownP99 = p99(known.map((answer) => answer.ms));
      t.diagnostic(
        `raw rate ${rate.toFixed(0)}/s, ${addresses} addresses offering ${((addresses * 1000) / stuffingEveryMs).toFixed(0)}/s, ` +
          `${stuffed} answered (401: ${sumOf(tallies, '401')}, 503: ${sumOf(tallies, '503')}, 429: ${sumOf(tallies, '429')}); ` +
          `known address p99 ${knownP99.toFixed(0)} ms; new address in after ${newcomer.answers.length} tries, ${newcomer.tookMs.toFixed(0)} ms ` +
          `(${newcomer.answers.map((answer) => `${answer.status} in ${answer.ms.toFixed(0)} ms`).join(', ')}); ` +
          `memory ${(baseline.rssBytes / 2 ** 20).toFixed(0)} MiB, after ${(afterwards.rssBytes / 2 ** 20).toFixed(0)} MiB`,
      );
      t.diagnostic(`the service's warnings: ${JSON.stringify(warningsIn(service.output()))}`);
      assert.deepEqual(
        new Set(known.map((answer) => answer.status)),
        new Set([201]),
        `the known address's answers: ${known.map((answer) => `${answer.status}/${answer.retryAfterSeconds ?? '-'}`).join(' ')}`,
      );
      assert.ok(knownP99 <= 1500, `the known address's p99 ${knownP99.toFixed(0)} ms`);
      assert.equal(newcomer.answers.at(-1)?.status, 201, 'the new address got in');
      assert.ok(newcomer.tookMs <= 20_000, `in after ${newcomer.tookMs.toFixed(0)} ms`);
      assert.ok(
        newcomer.answers.every((answer) => answer.ms <= 3000),
        'no answer to the new address took more than 3 s',
      );
      assert.deepEqual(new Set(readiness.map((answer) => answer.status)), new Set([200]), 'ready throughout');
      assert.ok(sumOf(tallies, '503') > 0, 'the stuffing overloaded the hashing');
      assert.ok(
        afterwards.rssBytes <= baseline.rssBytes * 1.1,
        `memory ${afterwards.rssBytes} after, ${baseline.rssBytes} before`,
      );
    });

    it('gives 60 engineers behind one address, pressing within a quarter of a second, every one a session', async (t) => {
      service = await spawnService(prepared.env);
      const answers = await atOnce(service.port, depotGateway, depotNames, 250);
      assert.deepEqual(await within(service.stop(), 30_000, 'the service stopping'), {
        code: 0,
        signal: null,
      });
      const latencyP99 = p99(answers.map((answer) => answer.ms));
      t.diagnostic(`p99 ${latencyP99.toFixed(0)} ms`);
      assert.deepEqual(
        new Set(answers.map((answer) => answer.status)),
        new Set([201]),
        answers.map((answer) => answer.status).join(' '),
      );
      assert.ok(latencyP99 <= 3000, `p99 ${latencyP99.toFixed(0)} ms`);
    });
  });
}

if (testDatabaseUrl) {
  describe('engineers behind shared addresses over two instances on one PostgreSQL', () => {
    const names = Array.from({ length: 100 }, (_, index) => `ZK${3000 + index}`);
    let prepared: Awaited<ReturnType<OverloadStore['prepare']>>;
    const services: ServiceProcess[] = [];

    before(async () => {
      const postgres = overloadStores.at(-1);
      assert.ok(postgres !== undefined);
      prepared = await postgres.prepare(names);
    });
    after(async () => {
      for (const service of services) killIfRunning(service);
      await prepared.dispose();
    });

    it('gives 100 engineers behind 10 addresses, signing in at the same moment, every one a session', async () => {
      services.push(...(await Promise.all([spawnService(prepared.env), spawnService(prepared.env)])));
      // Each address's ten engineers reach the same instance, as a balancer keeping a client to one would send them.
      const answers = (
        await Promise.all(
          Array.from({ length: 10 }, (_, address) =>
            atOnce(
              services[address % 2]?.port ?? 0,
              `127.0.1.${address + 1}`,
              names.slice(address * 10, address * 10 + 10),
              0,
            ),
          ),
        )
      ).flat();
      for (const service of services) {
        assert.deepEqual(await within(service.stop(), 30_000, 'an instance stopping'), {
          code: 0,
          signal: null,
        });
      }
      assert.deepEqual(
        new Set(answers.map((answer) => answer.status)),
        new Set([201]),
        answers.map((answer) => answer.status).join(' '),
      );
    });
  });
}
