import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { askNewPassword, type PasswordInput } from '../src/cli/password_prompt';
import { startService, type RunningService } from '../src/service';
import type { Database } from '../src/store/database';
import { FolderHeldError, lockFolder } from '../src/store/folder_lock';
import { migrate } from '../src/store/migrate';
import { openPglite } from '../src/store/pglite';
import { apiPaths } from '@fieldmend/wire';
import {
  cliOn as cli,
  LogCapture,
  postgresSchema,
  tempFolder,
  testDatabaseUrl,
  testSettings,
} from './helpers';
import { nth, only } from './items';

/** The migrations a database has had, or none when it has no table of them. */
const schemaRows = async (db: Database): Promise<string[]> => {
  const table = only(
    await db.query<{ exists: boolean }>("SELECT to_regclass('schema_migrations') IS NOT NULL AS exists"),
  );
  if (!table.exists) return [];
  return (await db.query<{ version: string }>('SELECT version FROM schema_migrations ORDER BY version')).map(
    (row) => row.version,
  );
};

const repoRoot = path.resolve(__dirname, '..', '..');

const signIn = (address: string, name: string, password: string) =>
  fetch(`${address}${apiPaths.sessions}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });

/** Starts the service on `folder` once and stops it: what makes and migrates its database. */
async function startServiceOnce(folder: string): Promise<void> {
  const settings = testSettings({ FIELDMEND_DATA: folder, FIELDMEND_SAMPLE_NAME: 'ZK1001', PORT: '0' });
  await (await startService(settings, { notice: () => undefined })).close();
}

describe('the accounts CLI on its own data folder', () => {
  let data: { folder: string; remove: () => Promise<void> };
  before(async () => {
    data = await tempFolder();
    await startServiceOnce(data.folder);
  });
  after(() => data.remove());

  it('adds an engineer from a piped password and lists them, on the database the service made', async () => {
    const added = await cli(data.folder, ['add', 'zk1002'], 'Piped#Pass-1\nnot read\n');
    assert.equal(added.code, 0, added.stderr);
    assert.equal(added.stdout, 'Added ZK1002\n');
    assert.equal(added.stderr, '');

    const listed = await cli(data.folder, ['list']);
    assert.equal(listed.code, 0);
    const lines = listed.stdout.trim().split('\n');
    assert.match(nth(lines, 0), /^NAME\s+ENABLED\s+LOCKED UNTIL\s+LAST SIGN-IN$/);
    assert.match(nth(lines, 1), /^ZK1001\s+yes\s+-\s+never$/);
    assert.match(nth(lines, 2), /^ZK1002\s+yes\s+-\s+never$/);
  });

  it('refuses a duplicate and a command it does not know', async () => {
    const duplicate = await cli(data.folder, ['add', 'ＺＫ１００２'], 'Other#Pass-2\n');
    assert.equal(duplicate.code, 1);
    assert.equal(duplicate.stderr, 'ZK1002 already has an account\n');
    const cases: [args: string[], refusal: RegExp][] = [
      [[], /^No command given\nUsage: fieldmend-accounts <command>\n  add NAME /],
      [['remove', 'ZK1002'], /^No command is named remove\nUsage: fieldmend-accounts <command>\n/],
      [['add'], /^add takes one NAME\nUsage: fieldmend-accounts add NAME\n  add an engineer/],
      [['add', 'ZK1', 'extra'], /^add takes one NAME\nUsage: fieldmend-accounts add NAME\n/],
      [
        ['disable', 'ZK1', '--force'],
        /^disable takes no option --force\nUsage: fieldmend-accounts disable NAME\n/,
      ],
      [['list', 'ZK1002'], /^list takes options only, not "ZK1002"\nUsage: fieldmend-accounts list /],
    ];
    for (const [args, refusal] of cases) {
      const usage = await cli(data.folder, args);
      assert.equal(usage.code, 2, args.join(' '));
      assert.match(usage.stderr, refusal);
      assert.equal(usage.stdout, '');
    }
  });

  it('prints the usage of every command, or of one, on standard output for --help, exit 0', async () => {
    const full = await cli(path.join(data.folder, 'none'), ['--help']);
    assert.equal(full.code, 0);
    assert.equal(full.stderr, '');
    const lines = full.stdout.split('\n');
    assert.equal(lines[0], 'Usage: fieldmend-accounts <command>');
    const listed = lines.filter((line) => /^  [a-z]/.test(line)).map((line) => line.trim().split(' ')[0]);
    assert.deepEqual(listed, [
      'add',
      'passwd',
      'disable',
      'enable',
      'unlock',
      'revoke',
      'list',
      'attempts',
      'sessions',
      'import',
      'audit',
    ]);
    const one = await cli(path.join(data.folder, 'none'), ['sessions', 'ZK1001', '--help']);
    assert.equal(one.code, 0);
    assert.equal(
      one.stdout,
      "Usage: fieldmend-accounts sessions NAME [--limit 50] [--format table|csv|json]\n  the engineer's live sessions: opened, expires, address\n",
    );
    assert.equal(existsSync(path.join(data.folder, 'none')), false);
  });

  it('takes over a lock and a socket left by a service that has died', async () => {
    await writeFile(path.join(data.folder, 'lock'), '999999999');
    // Nobody answers on it, as after a killed service.
    await writeFile(path.join(data.folder, 'admin.sock'), '');
    assert.equal((await cli(data.folder, ['list'])).code, 0);
    assert.equal(existsSync(path.join(data.folder, 'admin.sock')), false);
  });

  it('takes over a lock left by an earlier process that had the same id', async () => {
    await writeFile(path.join(data.folder, 'lock'), String(process.pid));
    const lock = await lockFolder(data.folder);
    await assert.rejects(lockFolder(data.folder), FolderHeldError);
    await lock.release();
  });
});

/** A database on each store for the CLI to meet: its environment for the CLI, and the database itself. */
const schemaStores: {
  label: string;
  open(): Promise<{ env: Record<string, string>; db: Database; dispose(): Promise<void> }>;
}[] = [
  {
    label: 'the embedded database',
    open: async () => {
      const data = await tempFolder();
      const db = await openPglite(path.join(data.folder, 'db'));
      return {
        env: { FIELDMEND_DATA: data.folder },
        db,
        dispose: async () => {
          await db.close().catch(() => undefined);
          await data.remove();
        },
      };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          open: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            const db = schema.open();
            return {
              env: { DATABASE_URL: schema.url },
              db,
              dispose: async () => {
                await db.close();
                await schema.dispose();
              },
            };
          },
        },
      ]
    : []),
];

describe('the accounts CLI never migrates', () => {
  it('refuses a data folder with no database yet in one line, creating nothing', async () => {
    const data = await tempFolder();
    const folder = path.join(data.folder, 'accounts');
    const result = await cli(folder, ['list']);
    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      `No accounts database in ${folder} yet: start this release's service once (npm run service) to create it\n`,
    );
    assert.equal(existsSync(folder), false);
    await data.remove();
  });

  const emptyFolder = async () => tempFolder();
  // Each case leaves the database's schema somewhere this release's is not, and how the CLI says so.
  const cases: { label: string; prepare(db: Database): Promise<void>; line: RegExp }[] = [
    {
      label: 'no schema at all',
      prepare: async () => undefined,
      line: /has an older schema than this release \(it lacks migration 001.*\): start this release's service once \(npm run service\) to migrate it/,
    },
    {
      label: 'an older schema',
      prepare: async (db) => {
        const none = await emptyFolder();
        await migrate(db, { folders: { migrations: none.folder, functions: none.folder } });
        await none.remove();
      },
      line: /has an older schema than this release \(it lacks migration 001.*\): start this release's service once/,
    },
    {
      label: 'a newer schema',
      prepare: async (db) => {
        await migrate(db);
        await db.query("INSERT INTO schema_migrations (version) VALUES ('999')");
      },
      line: /has a newer schema than this release knows \(migration 999\): run the CLI of the release whose service migrated it$/,
    },
  ];
  for (const store of schemaStores) {
    for (const { label, prepare, line } of cases) {
      it(`refuses ${label} on ${store.label} in one line, changing nothing`, async () => {
        const target = await store.open();
        try {
          await prepare(target.db);
          const before = await schemaRows(target.db);
          // The embedded database is one process's: the CLI opens it once this one has let go.
          if (target.env.FIELDMEND_DATA !== undefined) await target.db.close();
          const result = await cli(target.env.FIELDMEND_DATA ?? '', ['list'], '', target.env);
          assert.equal(result.code, 1);
          const lines = result.stderr.trim().split('\n');
          assert.equal(lines.length, 1, result.stderr);
          assert.match(nth(lines, 0), line);
          assert.equal(result.stdout, '');
          if (target.env.FIELDMEND_DATA === undefined) assert.deepEqual(await schemaRows(target.db), before);
        } finally {
          await target.dispose();
        }
      });
    }
  }
});

describe('the accounts CLI while the service holds the data folder', () => {
  let data: { folder: string; remove: () => Promise<void> };
  let service: RunningService;
  before(async () => {
    data = await tempFolder();
    const settings = testSettings({
      FIELDMEND_DATA: data.folder,
      FIELDMEND_SAMPLE_NAME: 'ZK1001',
      PORT: '0',
    });
    service = await startService(settings, { notice: () => undefined });
  });
  after(async () => {
    await service.close();
    await data.remove();
  });

  it('goes through the admin socket: an engineer added signs in at once, and is refused once disabled', async () => {
    assert.equal((await cli(data.folder, ['add', 'ZK2002'], 'Socket#Pass-1\n')).code, 0);
    const signedIn = await signIn(service.address, 'zk2002', 'Socket#Pass-1');
    assert.equal(signedIn.status, 201);
    const { token } = (await signedIn.json()) as { token: string };

    const disabled = await cli(data.folder, ['disable', 'ZK2002']);
    assert.equal(disabled.stdout, 'Disabled ZK2002; their sessions have ended\n');
    assert.equal((await signIn(service.address, 'ZK2002', 'Socket#Pass-1')).status, 401);
    const session = await fetch(`${service.address}${apiPaths.currentSession}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(session.status, 401);

    assert.equal((await cli(data.folder, ['enable', 'ZK2002'])).code, 0);
    assert.equal((await signIn(service.address, 'ZK2002', 'Socket#Pass-1')).status, 201);
  });

  it('unlocks a locked name and lists the lock and the last sign-in', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1)
      await signIn(service.address, 'ZK1001', 'wrong-password');
    assert.equal((await signIn(service.address, 'ZK1001', 'Fieldmend@2025')).status, 429);
    const locked = await cli(data.folder, ['list']);
    assert.match(locked.stdout, /ZK1001\s+yes\s+\d{4}-\d\d-\d\dT[\d:.]+Z\s+never/);

    assert.equal((await cli(data.folder, ['unlock', 'zk1001'])).stdout, 'Unlocked ZK1001\n');
    assert.equal((await signIn(service.address, 'ZK1001', 'Fieldmend@2025')).status, 201);
    assert.match((await cli(data.folder, ['list'])).stdout, /ZK1001\s+yes\s+-\s+\d{4}-/);
  });

  it('refuses unknown names and passwords out of bounds, changing nothing', async () => {
    const cases: { args: string[]; input?: string; message: RegExp }[] = [
      { args: ['passwd', 'ZK4040'], input: 'Fine#Pass-12\n', message: /^No account is named ZK4040$/ },
      { args: ['disable', 'ZK4040'], message: /^No account is named ZK4040$/ },
      { args: ['enable', 'ZK4040'], message: /^No account is named ZK4040$/ },
      { args: ['unlock', 'ZK4040'], message: /^No account is named ZK4040$/ },
      { args: ['add', 'ZK3003'], input: 'short\n', message: /too short: at least 8/ },
      { args: ['add', 'ZK3003'], input: `${'x'.repeat(129)}\n`, message: /too long: at most 128/ },
      { args: ['passwd', 'ZK1001'], input: 'seven77\n', message: /too short/ },
      { args: ['add', 'ZK3003'], input: '', message: /^No password on standard input$/ },
      {
        args: ['add', 'Z'.repeat(65)],
        input: 'Fine#Pass-12\n',
        message: /^A name has at most 64 characters/,
      },
      {
        args: ['add', 'ZK3003'],
        input: 'Fine#\x1b[APass\n',
        message: /^The password holds a control character \(U\+001B at position 6\)/,
      },
    ];
    for (const { args, input, message } of cases) {
      const result = await cli(data.folder, args, input);
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.stderr.trim(), message, args.join(' '));
    }
    const listed = (await cli(data.folder, ['list'])).stdout;
    assert.ok(!listed.includes('ZK3003') && !listed.includes('ZK4040'));
    assert.equal((await signIn(service.address, 'ZK1001', 'Fieldmend@2025')).status, 201);
  });

  it('sets a new password through the socket, ending the old one', async () => {
    assert.equal((await cli(data.folder, ['passwd', 'ZK1001'], 'Changed#Pass-3\n')).code, 0);
    assert.equal((await signIn(service.address, 'ZK1001', 'Fieldmend@2025')).status, 401);
    assert.equal((await signIn(service.address, 'ZK1001', 'Changed#Pass-3')).status, 201);
  });

  it('keeps a second process off the folder', async () => {
    await assert.rejects(lockFolder(data.folder), FolderHeldError);
  });

  it('works as the npm script does, in a process of its own', async () => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts', 'add', 'ZK6006'], {
      cwd: repoRoot,
      env: { ...process.env, FIELDMEND_DATA: data.folder },
    });
    child.stdin?.end('Child#Pass-6\n');
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.equal((await signIn(service.address, 'ZK6006', 'Child#Pass-6')).status, 201);
  });
});

describe('the service entry', () => {
  const run = promisify(execFile);
  const entry = (env: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', ...env },
      timeout: 20_000,
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );

  it('stops with one clear JSON line on a database it cannot reach, a folder in use, a bad setting or no web export', async () => {
    const data = await tempFolder();
    await writeFile(path.join(data.folder, 'lock'), String(process.pid));
    const cases: { env: Record<string, string>; line: RegExp }[] = [
      {
        env: { DATABASE_URL: 'postgresql://someone:secret@127.0.0.1:1/accounts' },
        line: /^Cannot reach the database at postgresql:\/\/127\.0\.0\.1:1\/accounts: /,
      },
      {
        env: { FIELDMEND_DATA: data.folder },
        line: new RegExp(`^The data folder .* is in use by process ${process.pid}$`),
      },
      {
        env: { FIELDMEND_SESSION_HOURS: 'forever' },
        line: /^FIELDMEND_SESSION_HOURS must be a whole number/,
      },
      { env: { FIELDMEND_WEB_ROOT: data.folder }, line: /^FIELDMEND_WEB_ROOT .* holds no index\.html/ },
    ];
    for (const { env, line } of cases) {
      const result = await entry(env);
      assert.equal(result.code, 1, JSON.stringify(env));
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      const logged = JSON.parse(nth(lines, 0)) as { level: number; msg: string };
      assert.equal(logged.level, 60);
      assert.match(logged.msg, line);
      assert.ok(!result.stderr.includes('secret'));
    }
    await data.remove();
  });
});

describe('the password prompt on a terminal', () => {
  const terminal = (keys: string[]) => {
    const input = new PassThrough() as PassThrough & PasswordInput;
    const rawModes: boolean[] = [];
    input.isTTY = true;
    input.setRawMode = (raw: boolean) => rawModes.push(raw);
    const prompts = new LogCapture();
    // Each answer is typed once the prompt asking for it is out.
    const originalWrite = prompts.write.bind(prompts);
    prompts.write = ((chunk: string) => {
      const written = originalWrite(chunk);
      if (chunk.endsWith(': ')) setImmediate(() => input.write(keys.shift() ?? ''));
      return written;
    }) as typeof prompts.write;
    return { input, prompts, rawModes };
  };

  it('asks twice without echo and takes matching answers, with backspace', async () => {
    const { input, prompts, rawModes } = terminal(['Tty#Pass-1x\u007f\r', 'Tty#Pass-1\r']);
    assert.equal(await askNewPassword('ZK1002', input, prompts), 'Tty#Pass-1');
    assert.equal(prompts.text, 'New password for ZK1002: \nType it again: \n');
    assert.deepEqual(rawModes, [true, false, true, false]);
  });

  it('refuses two answers that differ, and an interrupt', async () => {
    const mismatch = terminal(['Tty#Pass-1\r', 'Tty#Pass-2\r']);
    await assert.rejects(askNewPassword('ZK1002', mismatch.input, mismatch.prompts), /do not match/);
    const interrupted = terminal(['Tty#\u0003']);
    await assert.rejects(
      askNewPassword('ZK1002', interrupted.input, interrupted.prompts),
      /No password given/,
    );
    assert.deepEqual(interrupted.rawModes, [true, false]);
  });
});
