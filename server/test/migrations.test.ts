/*
 * Tests how a database is migrated: numbered files are applied once and pinned by their SHA-256,
 * and function files are dropped and made again when they change. Most groups write small SQL
 * files to a temporary folder and call `migrate` on them, and others use the shipped migrations,
 * by way of earlier releases, edited copies or the service's own entry. Within the groups that
 * share one database the tests build on each other, each starting from the files and tables the
 * last one left, so they must run in order and as a whole. The tests of two instances at once need
 * a PostgreSQL server and are skipped without one.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Database, Queryable } from '../src/store/database';
import { migrate, MigrationChangedError, type SqlFolders } from '../src/store/migrate';
import { openDatabase } from '../src/store/open';
import { openPglite } from '../src/store/pglite';
import {
  migrateBefore,
  postgresSchema,
  shippedMigrationVersions,
  tempFolder,
  testDatabaseUrl,
  testSettings,
  unmigratedStores,
  type PostgresSchema,
} from './helpers';
import { nth, only } from './items';

/**
 * Hex, the same form in which `schema_migrations` keeps its checksums, so the two can be compared
 * as text.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Sorted by version, so the rows can be compared with a literal list.
 */
const checksums = (db: Database) =>
  db.query<{ version: string; checksum: string | null }>(
    'SELECT version, checksum FROM schema_migrations ORDER BY version',
  );

/** Empty folders for a test's own migrations and function files, removed by `remove`. */
async function sqlFolders(): Promise<{ folders: SqlFolders; remove: () => Promise<void> }> {
  // Both folders lie in one temporary folder, so its `remove` takes them and their files away
  // together.
  const temp = await tempFolder();
  const folders = {
    migrations: path.join(temp.folder, 'migrations'),
    functions: path.join(temp.folder, 'functions'),
  };
  await Promise.all([mkdir(folders.migrations), mkdir(folders.functions)]);
  return { folders, remove: temp.remove };
}

/** The functions' names in the database's schema, sorted. */
const functionNames = async (db: Queryable): Promise<string[]> =>
  (
    await db.query<{ name: string }>(
      `SELECT proname AS name FROM pg_proc
        WHERE pronamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema()) ORDER BY 1`,
    )
  ).map((row) => row.name);

/**
 * Every function's definition and every table's columns, indexes and constraints in the database's
 * schema, one line each, sorted, with the schema's name taken out: two databases with the same
 * lines have the same schema.
 */
async function schemaOf(db: Queryable): Promise<string[]> {
  // The column lines carry the column's number, so the same columns in another order count as a
  // different schema. Functions are compared by their full definition and constraints by theirs,
  // so a change in a body or a check shows up and not just a change of name.
  const rows = await db.query<{ line: string; schema: string }>(
    `WITH ns AS (SELECT oid, nspname FROM pg_namespace WHERE nspname = current_schema())
     SELECT line, (SELECT nspname FROM ns) AS schema FROM (
       SELECT 'function ' || pg_get_functiondef(p.oid) AS line FROM pg_proc p WHERE p.pronamespace = (SELECT oid FROM ns)
       UNION ALL
       SELECT format('column %s.%s #%s %s%s%s %s', c.relname, a.attname, a.attnum, format_type(a.atttypid, a.atttypmod),
                     CASE WHEN a.attnotnull THEN ' not null' ELSE '' END, coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), ''),
                     a.attidentity)
         FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
         LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
        WHERE c.relnamespace = (SELECT oid FROM ns) AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
       UNION ALL
       SELECT 'index ' || indexdef FROM pg_indexes WHERE schemaname = (SELECT nspname FROM ns)
       UNION ALL
       SELECT format('constraint %s %s %s', conrelid::regclass, conname, pg_get_constraintdef(oid))
         FROM pg_constraint WHERE connamespace = (SELECT oid FROM ns)
     ) lines ORDER BY line`,
  );
  // The schema's name differs between the test schemas on PostgreSQL, and definitions are printed
  // with it. With a schema `a`, `ON a.things` becomes `ON things`, so databases in different
  // schemas can give equal lines.
  return rows.map((row) => row.line.split(`${row.schema}.`).join(''));
}

for (const store of unmigratedStores) {
  describe(`migration checksums on ${store.label}`, () => {
    let sql: { folders: SqlFolders; remove: () => Promise<void> };
    let db: Database;
    let dispose: () => Promise<void>;
    const first = 'CREATE TABLE first_table (id int);\n';
    const second = 'CREATE TABLE second_table (id int);\n';

    // The files are written before the store is opened; the first test is the one that applies
    // them.
    before(async () => {
      sql = await sqlFolders();
      await writeFile(path.join(sql.folders.migrations, '001_first.sql'), first);
      await writeFile(path.join(sql.folders.migrations, '002_second.sql'), second);
      ({ db, dispose } = await store.open());
    });
    after(async () => {
      await dispose();
      await sql.remove();
    });

    it("records each applied file's SHA-256", async () => {
      // `migrate` returns the versions it applied in this run, taken from the start of the file
      // names: `001_first.sql` gives `001`.
      assert.deepEqual((await migrate(db, { folders: sql.folders })).migrations, ['001', '002']);
      assert.deepEqual(await checksums(db), [
        { version: '001', checksum: sha256(first) },
        { version: '002', checksum: sha256(second) },
      ]);
    });

    it('gives a table from before checksums the column, and its rows their checksums', async () => {
      // Dropping the column puts the table back into its older form while both migrations stay
      // recorded. The next run must therefore apply nothing, and fill in the checksums from the
      // files.
      await db.exec('ALTER TABLE schema_migrations DROP COLUMN checksum');
      assert.deepEqual((await migrate(db, { folders: sql.folders })).migrations, []);
      assert.deepEqual(await checksums(db), [
        { version: '001', checksum: sha256(first) },
        { version: '002', checksum: sha256(second) },
      ]);
    });

    it('stops at an applied file that has changed, naming it, and applies nothing', async () => {
      // An added SQL comment changes nothing the file does, which shows that the text itself is
      // compared.
      await writeFile(path.join(sql.folders.migrations, '002_second.sql'), `${second}-- edited\n`);
      await writeFile(
        path.join(sql.folders.migrations, '003_third.sql'),
        'CREATE TABLE third_table (id int);\n',
      );
      await assert.rejects(
        migrate(db, { folders: sql.folders }),
        (error: Error) =>
          error instanceof MigrationChangedError &&
          /^the migration 002_second\.sql has changed since it was applied/.test(error.message),
      );
      // `to_regclass` gives null for a table that does not exist, where a plain query on it would
      // be an error. The new file 003 is itself in order, so the table is missing because the run
      // stopped before it.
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

  describe(`SQL function files on ${store.label}`, () => {
    let sql: { folders: SqlFolders; remove: () => Promise<void> };
    let db: Database;
    let dispose: () => Promise<void>;
    // Reads `sql` when it is called, so it can be defined here although the folders are not made
    // until the `before` hook.
    const write = (folder: 'migrations' | 'functions', name: string, text: string) =>
      writeFile(path.join(sql.folders[folder], name), text);
    // The answer shows which version of `thing_label` the database holds: `thing 1`, `by hand` or
    // `item 1`.
    const label = async (n: number) =>
      only(await db.query<{ label: string }>('SELECT thing_label($1) AS label', [n])).label;

    // A function of the SQL language is checked when it is made: thing_count needs its table.
    const countOf = (table: string) =>
      write(
        'functions',
        'count.sql',
        `CREATE FUNCTION thing_count() RETURNS bigint LANGUAGE sql STABLE AS $$ SELECT count(*) FROM ${table} $$;\n`,
      );
    // The prefix becomes part of the file's text, so calling this with another one is how a test
    // makes the file count as changed. The function is declared immutable, which PostgreSQL
    // demands of a function used in an index.
    const labelWith = (prefix: string) =>
      write(
        'functions',
        'label.sql',
        `CREATE FUNCTION thing_label(n integer) RETURNS text LANGUAGE sql IMMUTABLE AS $$ SELECT '${prefix} ' || n $$;\n`,
      );

    before(async () => {
      sql = await sqlFolders();
      await write('migrations', '001_things.sql', 'CREATE TABLE things (id int);\n');
      await countOf('things');
      await labelWith('thing');
      ({ db, dispose } = await store.open());
    });
    after(async () => {
      await dispose();
      await sql.remove();
    });

    it('makes the functions after the migrations, and a run that finds the same files does nothing', async () => {
      // `count.sql` reads the table from migration 001, so it could not be made if the functions
      // came before the migrations.
      assert.deepEqual(await migrate(db, { folders: sql.folders }), {
        migrations: ['001'],
        functions: ['count.sql', 'label.sql'],
      });
      assert.equal(await label(1), 'thing 1');
      // A function replaced by hand stays so: nothing is made again while the files are the same.
      await db.exec(
        "CREATE OR REPLACE FUNCTION thing_label(n integer) RETURNS text LANGUAGE sql AS $$ SELECT 'by hand' $$",
      );
      // The files decide whether there is work to do, not the definitions in the database, so the
      // edit by hand goes unnoticed.
      assert.deepEqual(await migrate(db, { folders: sql.folders }), { migrations: [], functions: [] });
      assert.equal(await label(1), 'by hand');
    });

    it('makes them all again, once, when a file changes, its signature too', async () => {
      // A new answer column changes the function's type, which CREATE OR REPLACE refuses.
      await write(
        'functions',
        'label.sql',
        "CREATE FUNCTION thing_label(n integer, OUT label text, OUT size integer) LANGUAGE sql IMMUTABLE AS $$ SELECT 'thing ' || n, n $$;\n",
      );
      // Just `label.sql` changed, yet both are made again: the function files are treated as one
      // set, so functions that build on each other cannot get out of step.
      assert.deepEqual((await migrate(db, { folders: sql.folders })).functions, ['count.sql', 'label.sql']);
      assert.deepEqual(await db.query('SELECT * FROM thing_label(2)'), [{ label: 'thing 2', size: 2 }]);
      // The second run checks that the new files were recorded, since otherwise the functions
      // would be made again at each start.
      assert.deepEqual(await migrate(db, { folders: sql.folders }), { migrations: [], functions: [] });
    });

    it('drops the functions of a file that is gone', async () => {
      // With its file gone, nothing names `thing_label` any more, so dropping it depends on the
      // run clearing all functions before it makes those that still have files.
      await rm(path.join(sql.folders.functions, 'label.sql'));
      assert.deepEqual((await migrate(db, { folders: sql.folders })).functions, ['count.sql']);
      assert.deepEqual(await functionNames(db), ['thing_count']);
    });

    it('undoes the whole run when a file fails, naming the file', async () => {
      await write('migrations', '002_more.sql', 'CREATE TABLE more_things (id int);\n');
      // `thing_count` now needs the table that migration 002 makes in this same run. If the
      // functions were kept while the migration was undone, the function would be left without its
      // table.
      await countOf('more_things');
      // PostgreSQL checks the body of an SQL function as it is made, so the unknown column fails
      // at once and not at the first call.
      await write(
        'functions',
        'wrong.sql',
        'CREATE FUNCTION wrong() RETURNS integer LANGUAGE sql AS $$ SELECT no_such_column FROM things $$;\n',
      );
      await assert.rejects(
        migrate(db, { folders: sql.folders }),
        /^Error: the SQL function file wrong\.sql did not apply: .*no_such_column/,
      );
      // Neither the migration nor any function file: the run before stands whole.
      assert.deepEqual(
        (await checksums(db)).map((row) => row.version),
        ['001'],
      );
      const more = only(
        await db.query<{ exists: boolean }>("SELECT to_regclass('more_things') IS NOT NULL AS exists"),
      );
      assert.equal(more.exists, false);
      assert.deepEqual(await functionNames(db), ['thing_count']);
      // The function still answers, so the definition from the run before, which reads `things`,
      // was put back; the table is empty, hence 0.
      assert.equal(only(await db.query<{ count: string }>('SELECT thing_count()::text AS count')).count, '0');

      await rm(path.join(sql.folders.functions, 'wrong.sql'));
      // With the faulty file removed, the same migration goes through, so the failed run left
      // nothing behind that stands in its way.
      assert.deepEqual(await migrate(db, { folders: sql.folders }), {
        migrations: ['002'],
        functions: ['count.sql'],
      });
    });

    it('refuses to drop a function that a table depends on, changing nothing', async () => {
      // Brings back the file deleted two tests earlier, in its first form, so that there is a
      // function to hang an index on.
      await labelWith('thing');
      await migrate(db, { folders: sql.folders });
      // What a numbered migration must never do: an index on one of the functions.
      await db.exec('CREATE INDEX things_label ON things (thing_label(id))');
      // Another prefix makes the file count as changed, and so the next run has to drop the
      // function that the index holds on to.
      await labelWith('item');
      await assert.rejects(
        migrate(db, { folders: sql.folders }),
        /^Error: the SQL functions could not be dropped to be made again: .* \(index things_label depends on function thing_label\(integer\)\)$/,
      );
      // Still `thing` and not `item`: the old function survived the refused run. The index is
      // dropped next, so that it does not stand in the way of later tests.
      assert.equal(await label(3), 'thing 3');
      await db.exec('DROP INDEX things_label');
    });

    it('leaves the functions of a database that a newer release migrated', async () => {
      await db.exec("INSERT INTO schema_migrations (version, checksum) VALUES ('999', 'a newer release')");
      // The last test left `label.sql` saying `item` while the database still holds `thing`, so on
      // its own this run would have made the functions again. The recorded version 999, which no
      // file here has, is what holds it back.
      assert.deepEqual(await migrate(db, { folders: sql.folders }), { migrations: [], functions: [] });
      assert.equal(await label(3), 'thing 3');
    });
  });

  describe(`the migrations amended since their release, on ${store.label}`, () => {
    const shipped = path.join(__dirname, '../src/store/migrations');
    const functions = path.join(__dirname, '../src/store/functions');
    // Where the database comes from, and which migration is then edited.
    const cases = [
      { label: 'an earlier release', make: (db: Database) => migrateBefore(db, '999') },
      { label: 'this release', make: (db: Database) => migrate(db).then(() => undefined) },
    ].flatMap((start) =>
      ['002_throttle.sql', '003_admin_changes.sql'].map((edited) => ({ ...start, edited })),
    );
    // Two starting points with two edited files each make four tests.
    for (const { label, make, edited } of cases) {
      it(`on a database of ${label}, refuses ${edited} edited, naming it`, async () => {
        // A database of its own for each test, because the starting point has to be migrated
        // afresh.
        const { db, dispose } = await store.open();
        const copy = await tempFolder();
        try {
          // The database is migrated from the shipped files first and the edit is made afterwards,
          // so what was recorded is the checksum of the unedited file.
          await make(db);
          // The edit is made in a copy, so the shipped files stay as they are for other tests that
          // read them.
          await cp(shipped, copy.folder, { recursive: true });
          await writeFile(
            path.join(copy.folder, edited),
            `${await readFile(path.join(copy.folder, edited), 'utf8')}-- edited\n`,
          );
          await assert.rejects(
            migrate(db, { folders: { migrations: copy.folder, functions } }),
            (error: Error) =>
              error instanceof MigrationChangedError &&
              error.message.startsWith(`the migration ${edited} has changed`),
          );
        } finally {
          await dispose();
          await copy.remove();
        }
      });
    }
  });
}

describe('databases of every earlier release, migrated', () => {
  // Each release, by its last migration, and the first migration it did not have.
  const versions = shippedMigrationVersions();
  // The versions 001, 002 and 003, for example, would give the pairs 001 before 002, 002 before
  // 003 and 003 before 999; the last has no successor, so 999 takes its place.
  const releases = versions.map((last, index) => ({ last, before: versions[index + 1] ?? '999' }));

  it('end with the tables and functions of a fresh database, on the embedded database', async () => {
    const fresh = await openPglite();
    // Expected is whatever a fresh database ends up with, so a new migration needs no change here.
    const expected = await migrate(fresh).then(() => schemaOf(fresh));
    await fresh.close();
    for (const { last, before } of releases) {
      const db = await openPglite();
      try {
        await migrateBefore(db, before);
        // Migrating from any of these releases must make the functions, the last one included. An
        // empty list would mean the run took the functions for up to date.
        assert.notDeepEqual((await migrate(db)).functions, [], last);
        assert.deepEqual(await schemaOf(db), expected, `from the release of migration ${last}`);
      } finally {
        // Closed within the loop, so the embedded databases do not pile up in memory.
        await db.close();
      }
    }
  });

  describe(
    'by two instances starting together on PostgreSQL',
    { skip: testDatabaseUrl === undefined },
    () => {
      // Filled in by the `before` hook below, so it may be read inside the tests but not while
      // they are being declared.
      let expected: string[];
      /** The schema two instances leave, starting together on a database of the release before `before` (a fresh one without). */
      const bothMigrate = async (before?: string): Promise<string[]> => {
        const schema = await postgresSchema(testDatabaseUrl ?? '');
        // Two separate pools on one schema stand for the two instances, as each takes its
        // connections from its own pool.
        const pools = [schema.open(), schema.open()];
        try {
          // The older release is set up by one pool and awaited before the race starts, so that
          // both instances find the same database.
          if (before !== undefined) await migrateBefore(nth(pools, 0), before);
          // Started together, so that they compete for the migrations' lock.
          const runs = await Promise.all(pools.map((pool) => migrate(pool)));
          // One made the functions; the other, waiting for the lock, found them made.
          assert.deepEqual(
            runs.map((run) => run.functions.length > 0).sort(),
            [false, true],
            JSON.stringify(runs),
          );
          // Read through the second pool, whichever of the two did the work.
          return await schemaOf(nth(pools, 1));
        } finally {
          // The connections are closed before the schema is removed, as an open one could hold it
          // up.
          await Promise.all(pools.map((pool) => pool.close()));
          await schema.dispose();
        }
      };

      before(async () => {
        // Even the fresh schema comes from two instances, so the race on an empty database is
        // tested too, and a failure there fails the whole group.
        expected = await bothMigrate();
      });

      for (const { last, before } of releases) {
        it(`end with the tables and functions of a fresh database, from the release of migration ${last}`, async () => {
          assert.deepEqual(await bothMigrate(before), expected);
        });
      }
    },
  );
});

describe('a migration that takes longer than a request may', { skip: testDatabaseUrl === undefined }, () => {
  let sql: { folders: SqlFolders; remove: () => Promise<void> };
  let schema: PostgresSchema;
  let pools: [Database, Database, Database];

  before(async () => {
    sql = await sqlFolders();
    await writeFile(
      path.join(sql.folders.migrations, '001_slow.sql'),
      'SELECT pg_sleep(3);\nCREATE TABLE slow_table (id int);\n',
    );
    schema = await postgresSchema(testDatabaseUrl ?? '');
    // The first two pools are used in the first test, and the first and third in the second test.
    pools = [schema.open(), schema.open(), schema.open()];
  });
  after(async () => {
    await Promise.all(pools.map((pool) => pool.close()));
    await schema.dispose();
    await sql.remove();
  });

  it('runs to its end, with a second instance waiting for it and then finding nothing to do', async () => {
    const started = Date.now();
    const [first, second] = pools;
    const applied = await Promise.all([
      migrate(first, { folders: sql.folders }),
      migrate(second, { folders: sql.folders }),
    ]);
    // It does not matter which instance applied it: the lists of both joined together must hold
    // 001 once, so the other one found nothing to do.
    assert.deepEqual(
      applied.flatMap((run) => run.migrations),
      ['001'],
      JSON.stringify(applied),
    );
    // The file sleeps for three seconds, so a shorter time would mean that the statement had been
    // cut off or not run.
    assert.ok(Date.now() - started >= 3000);
  });

  it("has an instance give up on the migrations' lock after its lock wait, changing nothing", async () => {
    await writeFile(path.join(sql.folders.migrations, '002_slow.sql'), 'SELECT pg_sleep(3);\n');
    const [first, , third] = pools;
    // Not awaited yet, as the other instance has to come while this one is still at work. Its
    // result is checked further down.
    const running = migrate(first, { folders: sql.folders });
    // The first holds the lock for its three seconds; the other waits at most one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The second call starts after half a second and gives up one second later, at about 1.5
    // seconds, well before the first lets go at about 3. Shortening the sleep or lengthening the
    // wait would close that gap and let the second one through.
    await assert.rejects(
      migrate(third, {
        folders: sql.folders,
        limits: { statementTimeoutSeconds: 600, lockWaitSeconds: 1 },
      }),
      /lock timeout/,
    );
    // The instance that held the lock is not disturbed by the other giving up, and it records its
    // migration as usual.
    assert.deepEqual((await running).migrations, ['002']);
    const text = await readFile(path.join(sql.folders.migrations, '002_slow.sql'), 'utf8');
    assert.equal((await checksums(first)).at(-1)?.checksum, sha256(text));
  });

  it("cuts off a migration statement past the migrations' statement limit", async () => {
    // Three seconds of sleep against a limit of one. The two earlier files also sleep that long or
    // more in the table's history, but they are recorded as applied and do not run again.
    await writeFile(path.join(sql.folders.migrations, '003_slower.sql'), 'SELECT pg_sleep(3);\n');
    await assert.rejects(
      migrate(pools[0], {
        folders: sql.folders,
        limits: { statementTimeoutSeconds: 1, lockWaitSeconds: 1 },
      }),
      /statement timeout/,
    );
    // The file that was cut off is not recorded, so a later run with a higher limit would try it
    // again.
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
  /**
   * `env` is what the service is started with, and `open` gives the test its own way into the same
   * database. `dispose` comes last, once both are closed.
   */
  prepare(): Promise<{ env: Record<string, string>; open(): Promise<Database>; dispose(): Promise<void> }>;
}[] = [
  {
    label: 'the embedded database',
    prepare: async () => {
      const data = await tempFolder();
      return {
        env: { FIELDMEND_DATA: data.folder },
        // The service keeps its embedded database in `db` inside the data folder, so the path here
        // has to follow it if it moves.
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
        // Opening the database as the service does brings it up to date, so the checksums are
        // recorded; it is closed at once because the test opens it by another way next.
        await (await openDatabase(testSettings(prepared.env))).close();
        const db = await prepared.open();
        // Changing the recorded checksum gives the same mismatch as an edited file would, without
        // touching the shipped migration.
        await db.query("UPDATE schema_migrations SET checksum = repeat('0', 64) WHERE version = '001'");
        // Closed before the service starts, because an embedded database belongs to one process at
        // a time.
        await db.close();
        const result = await serviceEntry(prepared.env);
        assert.equal(result.code, 1, result.stderr);
        const lines = result.stderr.trim().split('\n');
        // A second line, such as a stack trace, would fail here; the whole output is given as the
        // message to show what it was.
        assert.equal(lines.length, 1, result.stderr);
        // The message says `in` or `at` before the place of the database, depending on the store,
        // so both are accepted and the place itself is left open.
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
