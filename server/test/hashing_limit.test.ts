import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { AccountsStore } from '../src/store/accounts_store';
import type { Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { openDatabase } from '../src/store/open';
import { apiPaths } from '@fieldmend/wire';
import { postgresSchema, tempFolder, testDatabaseUrl, testSettings } from './helpers';
import { killIfRunning, spawnService, within } from './service_process';

const password = 'Fieldmend@2025';
// Twice what locks the engineer's own address, were they counted, then a burst from addresses of
// their own, fewer than lock the name for everyone.
const fromEngineer = 10;
const burstSize = 15;
// glibc serves an allocation that mmap cannot have from address space its arenas hold already,
// which the limit does not shrink: with one arena that keeps no spare room and every large block
// mapped anew, each of argon2's 19 MiB blocks meets the limit, while the service's small ones fit.
const mallocForTheLimit = {
  MALLOC_ARENA_MAX: '1',
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
  MALLOC_TOP_PAD_: '0',
};

/** What a service process needs to find ZK1001, and the database to read afterwards. */
interface ProcessStore {
  label: string;
  skip: string | false;
  prepare(): Promise<{
    env: Record<string, string>;
    afterwards(): Promise<Database>;
    dispose(): Promise<void>;
  }>;
}

const processStores: ProcessStore[] = [
  {
    label: 'the embedded store',
    skip: false,
    prepare: async () => {
      const { folder, remove } = await tempFolder();
      let opened: Awaited<ReturnType<typeof openDatabase>> | undefined;
      return {
        env: {
          DATABASE_URL: '',
          FIELDMEND_DATA: folder,
          FIELDMEND_SAMPLE_NAME: 'ZK1001',
          FIELDMEND_SAMPLE_PASSWORD: password,
        },
        afterwards: async () => {
          opened = await openDatabase(testSettings({ FIELDMEND_DATA: folder }));
          return opened.db;
        },
        dispose: async () => {
          await opened?.close();
          await remove();
        },
      };
    },
  },
  {
    label: 'PostgreSQL',
    skip: testDatabaseUrl === undefined && 'FIELDMEND_TEST_DATABASE_URL is not set',
    prepare: async () => {
      const schema = await postgresSchema(testDatabaseUrl ?? '');
      const db = schema.open();
      await migrate(db);
      await new AccountsAdmin(AccountsStore.on(db), await PasswordHasher.create()).add('ZK1001', password);
      return {
        env: { DATABASE_URL: schema.url },
        afterwards: async () => db,
        dispose: async () => {
          await db.close();
          await schema.dispose();
        },
      };
    },
  },
];

// Limits the address space of a running process (its soft limit only, so it can be lifted again).
const limitAddressSpace = (pid: number, bytes: number | 'unlimited') =>
  execFileSync('prlimit', [`--as=${bytes}:unlimited`, '--pid', String(pid)]);
const addressSpace = (pid: number) =>
  Number(/VmSize:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

for (const store of processStores) {
  describe(
    `the service process on ${store.label}, when argon2 cannot allocate its memory`,
    { skip: store.skip },
    () => {
      it('answers right passwords it cannot check 503, never 401, counts none as a failure, and lets the engineer in once it can', async () => {
        const prepared = await store.prepare();
        const service = await spawnService({ ...prepared.env, ...mallocForTheLimit, TRUST_PROXY: '1' });
        const signIn = async (from: string) => {
          const answer = await fetch(`http://127.0.0.1:${service.port}${apiPaths.sessions}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
            body: JSON.stringify({ name: 'ZK1001', password }),
          });
          return answer.status;
        };
        try {
          const engineer = '10.9.0.1';
          assert.equal(await signIn(engineer), 201);
          const pid = service.child.pid ?? 0;
          // Room for the service's own small allocations, not for argon2's.
          limitAddressSpace(pid, addressSpace(pid) + 16 * 1024 * 1024);
          const answers: number[] = [];
          for (let i = 0; i < fromEngineer; i += 1) answers.push(await signIn(engineer));
          answers.push(
            ...(await Promise.all(Array.from({ length: burstSize }, (_, i) => signIn(`10.1.0.${i + 1}`)))),
          );
          limitAddressSpace(pid, 'unlimited');
          // The allocator may still serve a check from memory it already holds, so a right password
          // can get through; what it must never be is called wrong.
          const faults = answers.filter((status) => status === 503).length;
          assert.ok(faults > 0, `no check failed under the limit: ${answers.join(' ')}`);
          assert.deepEqual(
            answers.filter((status) => status !== 201 && status !== 503),
            [],
            'only 201 or 503',
          );
          // Nothing the faults did holds anyone back.
          assert.equal(await signIn(engineer), 201);
          assert.equal(await signIn('10.1.0.1'), 201);

          service.child.kill('SIGTERM');
          await within(service.exited, 10_000, 'the service exited');
          const db = await prepared.afterwards();
          const outcomes = await db.query<{ outcome: string; n: number }>(
            'SELECT outcome, count(*)::int AS n FROM attempts GROUP BY 1 ORDER BY 1',
          );
          assert.deepEqual(outcomes, [
            { outcome: 'hash_fault', n: faults },
            { outcome: 'signed_in', n: 3 + answers.length - faults },
          ]);
          const [held] = await db.query<{ n: number }>(
            `SELECT (SELECT count(*) FROM pair_counters) + (SELECT count(*) FROM name_counters)
                  + (SELECT count(*) FROM address_counters WHERE failures > 0) AS n`,
          );
          assert.equal(Number(held?.n), 0, 'a counter still holds a failure');
          assert.match(service.output(), /"msg":"password hashing failed"/);
        } finally {
          killIfRunning(service);
          await prepared.dispose();
        }
      });
    },
  );
}
