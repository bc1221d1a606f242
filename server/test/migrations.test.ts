import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Database } from '../src/store/database';
import { migrate, MigrationChangedError } from '../src/store/migrate';
import { openDatabase } from '../src/store/open';
import { openPglite } from '../src/store/pglite';
import {
  postgresSchema,
  tempFolder,
  testDatabaseUrl,
  testSettings,
  unmigratedStores,
  type PostgresSchema,
} from './helpers';
import { nth, only } from './items';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const checksums = (db: Database) =>
  db.query<{ version: string; checksum: string | null }>(
    'SELECT version, checksum FROM schema_migrations ORDER BY version',
  );

for (const store of unmigratedStores) {
  describe(`migration checksums on ${store.label}`, () => {
    let folder: { folder: string; remove: () => Promise<void> };
    let db: Database;
    let dispose: () => Promise<void>;
    const first = 'CREATE TABLE first_table (id int);\n';
    const second = 'CREATE TABLE second_table (id int);\n';

    before(async () => {
      folder = await tempFolder();
      await writeFile(path.join(folder.folder, '001_first.sql'), first);
      await writeFile(path.join(folder.folder, '002_second.sql'), second);
      ({ db, dispose } = await store.open());
    });
    after(async () => {
      await dispose();
      await folder.remove();
    });

    it("records each applied file's SHA-256", async () => {
      assert.deepEqual(await migrate(db, { folder: folder.folder }), ['001', '002']);
      assert.deepEqual(await checksums(db), [
        { version: '001', checksum: sha256(first) },
        { version: '002', checksum: sha256(second) },
      ]);
    });

    it('gives a table from before checksums the column, and its rows their checksums', async () => {
      await db.exec('ALTER TABLE schema_migrations DROP COLUMN checksum');
      assert.deepEqual(await migrate(db, { folder: folder.folder }), []);
      assert.deepEqual(await checksums(db), [
        { version: '001', checksum: sha256(first) },
        { version: '002', checksum: sha256(second) },
      ]);
    });

    it('stops at an applied file that has changed, naming it, and applies nothing', async () => {
      await writeFile(path.join(folder.folder, '002_second.sql'), `${second}-- edited\n`);
      await writeFile(path.join(folder.folder, '003_third.sql'), 'CREATE TABLE third_table (id int);\n');
      await assert.rejects(
        migrate(db, { folder: folder.folder }),
        (error: Error) =>
          error instanceof MigrationChangedError &&
          /^the migration 002_second\.sql has changed since it was applied/.test(error.message),
      );
      const third = only(
        await db.query<{ exists: boolean }>("SELECT to_regclass('third_table') IS NOT NULL AS exists"),
      );
      assert.equal(third.exists, false);
      assert.deepEqual(
        (await checksums(db)).map((row) => row.version),
        ['001', '002'],
      );
    });
  });
}

describe('a migration that takes longer than a request may', { skip: testDatabaseUrl === undefined }, () => {
  let folder: { folder: string; remove: () => Promise<void> };
  let schema: PostgresSchema;
  let pools: [Database, Database, Database];

  before(async () => {
    folder = await tempFolder();
    await writeFile(
      path.join(folder.folder, '001_slow.sql'),
      'SELECT pg_sleep(3);\nCREATE TABLE slow_table (id int);\n',
    );
    schema = await postgresSchema(testDatabaseUrl ?? '');
    pools = [schema.open(), schema.open(), schema.open()];
  });
  after(async () => {
    await Promise.all(pools.map((pool) => pool.close()));
    await schema.dispose();
    await folder.remove();
  });

  it('runs to its end, with a second instance waiting for it and then finding nothing to do', async () => {
    const started = Date.now();
    const [first, second] = pools;
    const applied = await Promise.all([
      migrate(first, { folder: folder.folder }),
      migrate(second, { folder: folder.folder }),
    ]);
    assert.deepEqual(applied.flat(), ['001'], JSON.stringify(applied));
    assert.ok(Date.now() - started >= 3000);
  });

  it("has an instance give up on the migrations' lock after its lock wait, changing nothing", async () => {
    await writeFile(path.join(folder.folder, '002_slow.sql'), 'SELECT pg_sleep(3);\n');
    const [first, , third] = pools;
    const running = migrate(first, { folder: folder.folder });
    // The first holds the lock for its three seconds; the other waits at most one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await assert.rejects(
      migrate(third, {
        folder: folder.folder,
        limits: { statementTimeoutSeconds: 600, lockWaitSeconds: 1 },
      }),
      /lock timeout/,
    );
    assert.deepEqual(await running, ['002']);
    const sql = await readFile(path.join(folder.folder, '002_slow.sql'), 'utf8');
    assert.equal((await checksums(first)).at(-1)?.checksum, sha256(sql));
  });

  it("cuts off a migration statement past the migrations' statement limit", async () => {
    await writeFile(path.join(folder.folder, '003_slower.sql'), 'SELECT pg_sleep(3);\n');
    await assert.rejects(
      migrate(pools[0], {
        folder: folder.folder,
        limits: { statementTimeoutSeconds: 1, lockWaitSeconds: 1 },
      }),
      /statement timeout/,
    );
    assert.deepEqual(
      (await checksums(pools[0])).map((row) => row.version),
      ['001', '002'],
    );
  });
});

/** The service's entry in a process of its own: its exit code and what it wrote on stderr. */
const serviceEntry = (env: Record<string, string>) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', FIELDMEND_WEB_ROOT: '', ...env },
    timeout: 20_000,
  }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );

// Each store as the service opens it, with a way to reach its database once the service has let go.
const serviceStores: {
  label: string;
  prepare(): Promise<{ env: Record<string, string>; open(): Promise<Database>; dispose(): Promise<void> }>;
}[] = [
  {
    label: 'the embedded database',
    prepare: async () => {
      const data = await tempFolder();
      return {
        env: { FIELDMEND_DATA: data.folder },
        open: () => openPglite(path.join(data.folder, 'db')),
        dispose: data.remove,
      };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          prepare: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            return {
              env: { DATABASE_URL: schema.url },
              open: async () => schema.open(),
              dispose: schema.dispose,
            };
          },
        },
      ]
    : []),
];

for (const store of serviceStores) {
  describe(`the service on ${store.label} whose applied migration has changed`, () => {
    it('stops at start with one line naming the file, and a non-zero exit', async () => {
      const prepared = await store.prepare();
      try {
        await (await openDatabase(testSettings(prepared.env))).close();
        const db = await prepared.open();
        await db.query("UPDATE schema_migrations SET checksum = repeat('0', 64) WHERE version = '001'");
        await db.close();
        const result = await serviceEntry(prepared.env);
        assert.equal(result.code, 1, result.stderr);
        const lines = result.stderr.trim().split('\n');
        assert.equal(lines.length, 1, result.stderr);
        assert.match(
          (JSON.parse(nth(lines, 0)) as { msg: string }).msg,
          /^Cannot migrate the database (in|at) .*: the migration 001_accounts\.sql has changed since it was applied/,
        );
      } finally {
        await prepared.dispose();
      }
    });
  });
}
