/*
 * Tests the bulk import of engineers from a CSV roster, and the record of account changes, from
 * the command line down to the store. The first suite runs once per kind of store against a
 * service in its own process: commands go through the CLI, and sign-ins over HTTP prove that what
 * was imported works. Later suites use the parts more directly: an import with no service running,
 * the admin layer under a controlled database clock, the roster reader on streamed bytes, argument
 * checks and password generation. Tests in the first suite share one database, so they use
 * different account names and compare snapshots taken around a command.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { parse } from 'csv-parse/sync';

import { AccountsAdmin, AdminError } from '../src/accounts/admin';
import { thisProcessActor } from '../src/accounts/audit';
import { PasswordHasher } from '../src/accounts/hashing';
import { initialPassword, initialPasswordAlphabet } from '../src/accounts/initial_password';
import { maxRosterFieldLength, maxRosterRows, readRoster, RosterError } from '../src/accounts/roster';
import { adminCommandPath } from '../src/admin/protocol';
import { runCommand } from '../src/cli/backend';
import { runCli } from '../src/cli/main';
import { startService } from '../src/service';
import { AccountsStore } from '../src/store/accounts_store';
import { apiPaths } from '@fieldmend/wire';
import {
  cliOn,
  DatabaseClock,
  LogCapture,
  postgresSchema,
  storeTargets,
  tempFolder,
  testDatabaseUrl,
  testSettings,
} from './helpers';
import { killIfRunning, spawnService, type ServiceProcess } from './service_process';
import { nth } from './items';

const repoRoot = path.resolve(__dirname, '..', '..');
const osUser = os.userInfo().username;
const run = promisify(execFile);

/**
 * The CLI in a process of its own, its thread pool a thread per core as the compiled entry sizes it
 * (set here in the environment: tsx's loader may start the pool before the entry's first line).
 */
async function cliProcess(args: string[], env: Record<string, string>) {
  const cli = ['--import', 'tsx', 'server/src/cli/main.ts'];
  // A command that exits with anything but 0 makes `execFile` reject, with the output on the
  // error. The second handler turns that into a plain result, so callers check `code` for success
  // and refusal alike. `env` is spread last and wins over the inherited variables.
  return run(process.execPath, [...cli, ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: String(os.availableParallelism()),
      LOG_LEVEL: 'silent',
      ...env,
    },
    timeout: 300_000,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout,
      stderr: error.stderr,
    }),
  );
}

/** Runs `work` with these variables set (or, undefined, unset) in this process, then puts them back. */
async function withEnvironment<T>(variables: Record<string, string | undefined>, work: () => Promise<T> | T) {
  // `undefined` records that a variable was unset. `put` then deletes it, since assigning
  // `undefined` to `process.env` would store the text "undefined".
  const saved = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  put(variables);
  try {
    // The `await` keeps the variables in place until `work` has settled; returning the bare
    // promise would run `finally` first. The environment belongs to the whole process, so two
    // calls must not overlap.
    return await work();
  } finally {
    put(saved);
  }
}

/**
 * Returns the answer whatever its status, so callers can test for refusals too.
 */
const signIn = (port: number, name: string, password: string) =>
  fetch(`http://127.0.0.1:${port}${apiPaths.sessions}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });

const sessionStatus = async (port: number, token: string) =>
  (
    await fetch(`http://127.0.0.1:${port}${apiPaths.currentSession}`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).status;

/** Runs `work` over the items, `lanes` at a time. */
async function inLanes<T>(items: T[], lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  // One iterator shared by the lanes: each takes the next item no other lane has taken.
  const queue = items.values();
  // Resolves when the lanes have found the iterator empty. If one `work` rejects, this rejects at
  // once, while the other lanes carry on taking items.
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (const item of queue) await work(item);
    }),
  );
}

const readPasswords = async (file: string) =>
  parse(await readFile(file), { columns: true }) as { name: string; password: string }[];

/** A store with the service running on it, as an operator has it, and the CLI's environment for it. */
interface RunningStore {
  label: string;
  start(): Promise<{ env: Record<string, string>; folder: string; stop(): Promise<void>; port: number }>;
}

const runningStores: RunningStore[] = [
  {
    label: 'the embedded database, through the admin socket',
    start: async () => {
      const data = await tempFolder();
      // Not created here: the service starts with no data folder in place.
      const folder = path.join(data.folder, 'data');
      const env = { FIELDMEND_DATA: folder };
      // The sample account is set for the service and left out of `env`, so the CLI is not given
      // it.
      const service = await spawnService({ ...env, FIELDMEND_SAMPLE_NAME: 'ZK1001' });
      return {
        env,
        folder,
        port: service.port,
        stop: async () => {
          // The service has to be gone before its folder is removed.
          await stopService(service);
          await data.remove();
        },
      };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          start: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            // With `DATABASE_URL` set, the CLI goes to the database itself and not through the
            // service, which is why the audit test below expects another `VIA` for this store.
            const env = { DATABASE_URL: schema.url };
            const service = await spawnService(env);
            // The database is not in this folder; it is here because `cliOn` and the settings take
            // one.
            const data = await tempFolder();
            return {
              env,
              folder: data.folder,
              port: service.port,
              stop: async () => {
                await stopService(service);
                await schema.dispose();
                await data.remove();
              },
            };
          },
        },
      ]
    : []),
];

async function stopService(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM');
  // Callers remove the service's data next, so this waits until the process has exited after the
  // signal.
  await service.exited;
  killIfRunning(service);
}

for (const store of runningStores) {
  describe(`importing a roster on ${store.label}`, () => {
    let target: Awaited<ReturnType<RunningStore['start']>>;
    let files: { folder: string; remove(): Promise<void> };
    // Reads `target` when called, not when defined, because `before` fills it in later.
    const cli = (args: string[], input = '') => cliOn(target.folder, args, input, target.env);
    const file = (name: string) => path.join(files.folder, name);
    // What the database holds, as the CLI lists it: unchanged by a refused command.
    const snapshot = async () => `${(await cli(['list'])).stdout}${(await cli(['audit'])).stdout}`;

    before(async () => {
      target = await store.start();
      files = await tempFolder();
      // An account older than the imports, which they must skip and leave with its password.
      assert.equal((await cli(['add', 'ZK9999'], 'Kept#Pass-99\n')).code, 0);
    });
    after(async () => {
      // `after` can run when `before` has failed part of the way, with either variable still
      // undefined.
      await target?.stop();
      await files?.remove();
    });

    it('imports 1,000 rows, and every engineer added signs in with the password written for them', async () => {
      // 999 new names and the existing ZK9999 make the 1,000 rows. Every third name, from index 0,
      // is lower-cased and padded with spaces, in a row whose quoted `"Smith, J"` holds a comma:
      // splitting on commas would take the wrong cell there.
      const names = Array.from({ length: 999 }, (_, index) => `ZK${20_000 + index}`);
      // A spreadsheet's export: byte-order mark, CRLF, other columns, quoted cells, and names in
      // any case with spaces around them; ZK9999 has an account already.
      const rows = names.map((name, index) =>
        index % 3 === 0 ? `${index},"Smith, J",  ${name.toLowerCase()} ` : `${index},Jones,"${name}"`,
      );
      const roster = `\ufeffid,full name,Name\r\n${[...rows, '999,Kept,zk9999'].join('\r\n')}\r\n`;
      await writeFile(file('roster.csv'), roster);

      // Runs in a process of its own with its output on pipes, not a terminal, hence the empty
      // `stderr` expected below.
      const imported = await cliProcess(
        ['import', file('roster.csv'), '--out', file('passwords.csv')],
        target.env,
      );
      assert.equal(imported.code, 0, imported.stderr);
      assert.match(imported.stdout, /^Added 999 engineers; 1 already had accounts/);
      assert.equal(imported.stderr, '', 'no progress bar when not on a terminal');

      // The mask drops the file-type bits of `mode` and keeps the permissions: read and write for
      // the owner, nothing for anyone else.
      assert.equal((await stat(file('passwords.csv'))).mode & 0o777, 0o600);
      const written = await readPasswords(file('passwords.csv'));
      // ZK9999 must not be in the file, since it got no new password. The others keep the roster's
      // order, in canonical spelling.
      assert.deepEqual(
        written.map((row) => row.name),
        names,
      );
      const passwordShape = new RegExp(`^[${initialPasswordAlphabet}]{12}$`);
      for (const { password } of written) assert.match(password, passwordShape);
      assert.ok(!imported.stdout.includes(nth(written, 0).password), 'no password is printed');

      // Failures are gathered and compared at the end, so one run shows all the names that could
      // not sign in.
      const refused: string[] = [];
      // These requests come from one address, and sign-ins in flight are capped per address:
      // `refusal_batches.test.ts` sees 8 let through at once when no line may form.
      await inLanes(written, 8, async ({ name, password }) => {
        const answer = await signIn(target.port, name, password);
        if (answer.status !== 201) refused.push(`${name}: ${answer.status}`);
      });
      assert.deepEqual(refused, []);
      assert.equal((await signIn(target.port, 'ZK9999', 'Kept#Pass-99')).status, 201, 'left alone');

      const audit = (await cli(['audit', 'zk20500'])).stdout.split('\n');
      assert.match(nth(audit, 1), new RegExp(`import\\s+ZK20500 and 998 others\\s+claimed user ${osUser}@`));
      assert.match(nth(audit, 1), /roster\.csv: added 999, 1 already had accounts/);
    });

    it('refuses an output file that exists, writing nothing to it or to the database', async () => {
      await writeFile(file('roster-2.csv'), 'name\nZK30001\n');
      await writeFile(file('taken.csv'), 'kept\n');
      // One snapshot serves both refusals below and is compared after the second.
      const before = await snapshot();
      const result = await cli(['import', file('roster-2.csv'), '--out', file('taken.csv')]);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /taken\.csv already exists: .*nothing was imported/);
      assert.equal(await readFile(file('taken.csv'), 'utf8'), 'kept\n');
      // Here the file cannot be created at all, because its folder is missing; that must stop the
      // import just as an existing file does.
      const nowhere = await cli(['import', file('roster-2.csv'), '--out', file('no-such-folder/p.csv')]);
      assert.equal(nowhere.code, 1);
      assert.match(
        nowhere.stderr,
        /^Cannot write the passwords file .*no-such-folder\/p\.csv: ENOENT.*nothing was imported\n$/,
      );
      assert.equal(await snapshot(), before);
    });

    it('refuses a roster with bad rows, naming each line, and writes nothing', async () => {
      const roster = [
        'name,team',
        'ZK30010,a',
        `${'Z'.repeat(65)},b`,
        'ZK30011,c',
        '"zk30010 ",d',
        ',e',
        'ZK30012,"two',
        'lines"',
      ].join('\n');
      await writeFile(file('bad.csv'), roster);
      const before = await snapshot();
      const result = await cli(['import', file('bad.csv'), '--out', file('bad-passwords.csv')]);
      assert.equal(result.code, 1);
      assert.deepEqual(result.stderr.trimEnd().split('\n'), [
        'The roster has 3 bad rows; nothing was imported:',
        `  line 3: "${'Z'.repeat(65)}" is not a name: A name has at most 64 characters`,
        '  line 5: ZK30010 is also on line 2',
        '  line 6: no name',
      ]);
      assert.equal(existsSync(file('bad-passwords.csv')), false);
      assert.equal(await snapshot(), before);
    });

    it('checks and counts on a dry run, writing nothing', async () => {
      await writeFile(file('dry.csv'), 'name\nZK30020\nZK30021\nzk9999\n');
      const before = await snapshot();
      // `--out` is given on purpose: the file must still not appear. Of the three names, zk9999
      // counts as an existing account once upper-cased, which leaves 2 to add.
      const result = await cli(['import', file('dry.csv'), '--out', file('dry-passwords.csv'), '--dry-run']);
      assert.equal(result.code, 0, result.stderr);
      assert.equal(
        result.stdout,
        'Dry run: would add 2 engineers; 1 already have accounts; nothing was written\n',
      );
      assert.equal(existsSync(file('dry-passwords.csv')), false);
      assert.equal(await snapshot(), before);
    });

    it('adds nothing and keeps no passwords when names got accounts between the check and the import', async () => {
      await writeFile(file('race.csv'), 'name\nZK30030\nZK30031\n');
      const settings = testSettings({ FIELDMEND_DATA: target.folder, ...target.env });
      // `direct` carries out a command for real; the wrapper below stands between it and the CLI.
      const direct = runCommand(settings);
      // Another administrator adds ZK30031 while this import hashes.
      const racing: typeof direct = async (command, request) => {
        // When this command is sent, the CLI has already checked which names have accounts and
        // hashed the new passwords. ZK30031 is added in the gap between that check and the write.
        if (command.name === 'import') {
          assert.equal((await cli(['add', 'ZK30031'], 'Other#Pass-31\n')).code, 0);
        }
        return direct(command, request);
      };
      const stdout = new LogCapture();
      const stderr = new LogCapture();
      const code = await runCli(
        ['import', file('race.csv'), '--out', file('race-passwords.csv')],
        { stdin: Readable.from(['']), stdout, stderr },
        racing,
      );
      assert.equal(code, 1);
      assert.match(
        stderr.text,
        /^1 of the roster's names got accounts while it was being imported: nothing was added/,
      );
      // The passwords would belong to accounts that were not made, so no file may be left.
      assert.equal(existsSync(file('race-passwords.csv')), false);
      // ZK30030 had no conflict of its own and must still be missing: an import adds all its names
      // or none.
      assert.doesNotMatch((await cli(['list'])).stdout, /ZK30030/);
    });

    it('records every change with its OS user, newest first, never a password', async () => {
      // Run one after another in this order. `actions` below is the same list reversed, because
      // the audit puts the newest change first.
      const steps: { args: string[]; input?: string }[] = [
        { args: ['add', 'zk40001'], input: 'First#Pass-1\n' },
        { args: ['passwd', 'ZK40001'], input: 'Second#Pass-2\n' },
        { args: ['disable', 'ZK40001'] },
        { args: ['enable', 'ZK40001'] },
        { args: ['unlock', 'ZK40001'] },
        { args: ['revoke', 'ZK40001'] },
      ];
      for (const { args, input } of steps) assert.equal((await cli(args, input)).code, 0, args.join(' '));
      await writeFile(file('one.csv'), 'name\nZK40002\n');
      assert.equal((await cli(['import', file('one.csv'), '--out', file('one-passwords.csv')])).code, 0);

      const listed = (await cli(['audit', 'zk40001'])).stdout.trimEnd().split('\n');
      assert.match(nth(listed, 0), /^WHEN\s+WHAT\s+ENGINEERS\s+WHO\s+VIA\s+DETAIL$/);
      // The record shows how the CLI reached the store. This text goes into a regular expression,
      // where `\S+` accepts whatever word follows.
      const via = target.env.DATABASE_URL === undefined ? 'admin socket' : 'database url as \\S+';
      const actions = ['revoke', 'unlock', 'enable', 'disable', 'passwd', 'add'];
      // The heading plus six changes, so a doubled or extra record fails too.
      assert.equal(listed.length, 1 + actions.length);
      actions.forEach((action, index) =>
        assert.match(
          nth(listed, index + 1),
          new RegExp(
            `^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\s+${action}\\s+ZK40001\\s+claimed user ${osUser}@${os.hostname()}\\s+${via}`,
          ),
        ),
      );
      // Half an hour takes in the whole test. The import ran last, so it is the row right under
      // the heading.
      const all = (await cli(['audit', '--since', '30m'])).stdout;
      assert.match(nth(all.split('\n'), 1), /import\s+ZK40002\s/);
      // Covers a password given to `add`, one given to `passwd`, and one the import made up, which
      // is read back from its file.
      for (const secret of [
        'First#Pass-1',
        'Second#Pass-2',
        nth(await readPasswords(file('one-passwords.csv')), 0).password,
      ]) {
        assert.ok(!all.includes(secret));
      }
    });

    it('prints a forged roster name and sudo user escaped, on the row of their own change, as claims', async () => {
      // A file name may hold a newline and a terminal's erase-line sequence, and SUDO_USER anything.
      const rosterName = 'r\n2026-01-01T00:00:00.000Z  add  ZK1  root@vm  admin socket\x1b[2K.csv';
      // If the newline in this name were printed as it is, the rest of the name would look like an
      // audit row of its own.
      await writeFile(file(rosterName), 'name\nZK45001\n');
      const sudoUser = 'mallory\x1b[2K\n\x1b[1A';
      // Set around the one command that must record it; the later `audit` runs with the old value
      // back.
      const imported = await withEnvironment({ SUDO_USER: sudoUser }, () =>
        cli(['import', file(rosterName), '--out', file('forged-passwords.csv')]),
      );
      assert.equal(imported.code, 0, imported.stderr);

      const printed = (await cli(['audit', 'ZK45001'])).stdout;
      // Matches control characters other than tab and line feed, the escape character among them.
      // Line feeds are left to the count below: a heading and one row.
      assert.ok(!/[\x00-\x08\x0b-\x1f\x7f]/.test(printed), JSON.stringify(printed));
      const lines = printed.trimEnd().split('\n');
      assert.equal(lines.length, 2, printed);
      assert.ok(
        nth(lines, 1).includes(
          `claimed user ${osUser}@${os.hostname()}, claimed sudo user mallory\\x1b[2K\\n\\x1b[1A`,
        ),
        lines[1],
      );
      // A doubled backslash in this source is one printed backslash, so the newline must appear as
      // the two characters `\n`, with the whole file name on the row of its import.
      assert.ok(
        nth(lines, 1).includes(
          'r\\n2026-01-01T00:00:00.000Z  add  ZK1  root@vm  admin socket\\x1b[2K.csv: added 1',
        ),
        lines[1],
      );
    });

    it('ends every session on revoke, and the password still signs in', async () => {
      assert.equal((await cli(['add', 'ZK50001'], 'Revoke#Pass-1\n')).code, 0);
      const tokens: string[] = [];
      // Two sign-ins make two sessions of one account, which is the 2 in the messages below.
      for (let phone = 0; phone < 2; phone += 1) {
        const answer = await signIn(target.port, 'ZK50001', 'Revoke#Pass-1');
        assert.equal(answer.status, 201);
        tokens.push(((await answer.json()) as { token: string }).token);
      }
      const revoked = await cli(['revoke', 'zk50001']);
      assert.equal(revoked.stdout, 'Ended 2 sessions of ZK50001; their password is unchanged\n');
      // Tokens handed out earlier must stop working, while the next line shows that a new sign-in
      // is accepted.
      for (const token of tokens) assert.equal(await sessionStatus(target.port, token), 401);
      assert.equal((await signIn(target.port, 'ZK50001', 'Revoke#Pass-1')).status, 201);
      assert.match(
        nth((await cli(['audit', 'ZK50001'])).stdout.split('\n'), 1),
        /revoke\s+ZK50001.*2 sessions ended$/,
      );
      // An unknown name is an error with exit code 1, not a revoke that ended 0 sessions.
      const unknown = await cli(['revoke', 'ZK50404']);
      assert.equal(unknown.code, 1);
      assert.equal(unknown.stderr, 'No account is named ZK50404\n');
    });

    // The test talks to `admin.sock` in the data folder, which is how the CLI reaches the service
    // on the embedded database.
    if (store.label.startsWith('the embedded')) {
      it('takes a whole roster in the roster commands only, and keeps the others to small bodies', async () => {
        const send = (requestPath: string, body: string) =>
          new Promise<number>((resolve, reject) => {
            const request = http.request(
              {
                socketPath: path.join(target.folder, 'admin.sock'),
                path: requestPath,
                method: 'POST',
                headers: { 'content-type': 'application/json' },
              },
              (response) => {
                // The body is not needed but has to be drained, or the response would not end.
                response.resume();
                resolve(response.statusCode ?? 0);
              },
            );
            request.on('error', reject);
            request.end(body);
          });
        // As JSON these names are about 489 KB. `existing` has to take that, while a
        // 5,000-character name is already too much for `audit`, which answers 413. The last two
        // bodies are small but of the wrong shape: an account without a hash, and a user that is a
        // number.
        const names = Array.from({ length: 50_000 }, (_, index) => `ZK${index}`);
        const cases: { path: string; body: unknown; status: number }[] = [
          { path: adminCommandPath('existing'), body: { names }, status: 200 },
          { path: adminCommandPath('audit'), body: { name: 'Z'.repeat(5000) }, status: 413 },
          { path: adminCommandPath('import'), body: { accounts: [{ name: 'ZK1' }] }, status: 400 },
          { path: adminCommandPath('revoke'), body: { name: 'ZK1001', actor: { user: 1 } }, status: 400 },
        ];
        for (const { path: requestPath, body, status } of cases) {
          assert.equal(
            await send(requestPath, JSON.stringify(body)),
            status,
            JSON.stringify(body).slice(0, 80),
          );
        }
      });
    }
  });
}

describe('importing a roster on a data folder no service holds', () => {
  it('opens the folder itself, records the import as by the data folder, and the engineers sign in', async () => {
    const data = await tempFolder();
    const folder = path.join(data.folder, 'data');
    const settings = testSettings({ FIELDMEND_DATA: folder, FIELDMEND_SAMPLE_NAME: 'ZK1001', PORT: '0' });
    try {
      // The service makes the database once; the CLI never creates one.
      await (await startService(settings, { notice: () => undefined })).close();
      await writeFile(path.join(data.folder, 'r.csv'), 'name\nZK60001\nzk1001\nZK60002\n');
      const out = path.join(data.folder, 'p.csv');
      const imported = await cliOn(folder, ['import', path.join(data.folder, 'r.csv'), '--out', out]);
      assert.equal(imported.code, 0, imported.stderr);
      // Of the three names in the roster, zk1001 is the sample account the service had made, so
      // two were added: ZK60002 and 1 other.
      assert.match(
        (await cliOn(folder, ['audit', 'ZK60002'])).stdout,
        new RegExp(`import\\s+ZK60002 and 1 other\\s+claimed user ${osUser}@\\S+\\s+data folder`),
      );

      // Started again just now, because with a service running the CLI would have gone through it
      // and not opened the folder itself.
      const service = await startService(settings, { notice: () => undefined });
      try {
        for (const { name, password } of await readPasswords(out)) {
          assert.equal(
            (
              await fetch(`${service.address}${apiPaths.sessions}`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ name, password }),
              })
            ).status,
            201,
            name,
          );
        }
      } finally {
        // Closed before the outer `finally` removes the folder it uses.
        await service.close();
      }
    } finally {
      await data.remove();
    }
  });
});

for (const target of storeTargets) {
  describe(`the record of changes and imports on ${target.label}`, () => {
    it('lists the changes of a span by the database time, and of one engineer found in an import', async () => {
      const { db, dispose } = await target.open();
      try {
        // Database time stands still from here and moves when `advance` is called, so recorded
        // times can be compared exactly.
        const clock = await DatabaseClock.install(db);
        const hasher = await PasswordHasher.create();
        const admin = new AccountsAdmin(AccountsStore.on(db), hasher);
        const actor = { user: 'alice', host: 'desk-1', via: 'admin socket' as const };
        await admin.add('ZK1', 'Early#Pass-1', actor);
        // Puts 3 hours between this add and what follows, so the 2-hour span asked for below
        // leaves the add out.
        await clock.advance(3 * 3600);
        // One hash serves both accounts: `importAccounts` takes hashes made beforehand, not
        // passwords.
        const hash = await hasher.hash('Import#Pass-1');
        // The 1 is the caller's count of names that already had accounts. It goes into the
        // recorded detail: `added 2, 1 already had accounts`.
        await admin.importAccounts(
          ['ZK2', 'ZK3'].map((name) => ({ name, passwordHash: hash })),
          1,
          'team.csv',
          actor,
        );
        await admin.revoke('zk1', actor);

        // An import of several engineers has no single name, so its `name` is null. The revoke was
        // asked for as `zk1` and is recorded as ZK1.
        const all = await admin.changes({});
        assert.deepEqual(
          all.map((change) => [change.action, change.engineers, change.name]),
          [
            ['revoke', 1, 'ZK1'],
            ['import', 2, null],
            ['add', 1, 'ZK1'],
          ],
        );
        assert.deepEqual(nth(all, 2).at, new Date(clock.now().getTime() - 3 * 3600 * 1000));
        assert.equal(nth(all, 0).user, 'alice');
        const recent = await admin.changes({ sinceSeconds: 2 * 3600 });
        assert.deepEqual(
          recent.map((change) => change.action),
          ['revoke', 'import'],
        );
        // Asked for one engineer, the same import comes back with that name in place of null.
        const ofOne = await admin.changes({ name: 'zk3' });
        assert.deepEqual(
          ofOne.map((change) => [change.action, change.name, change.detail]),
          [['import', 'ZK3', 'team.csv: added 2, 1 already had accounts']],
        );
      } finally {
        await dispose();
      }
    });

    it('refuses a whole import that is not canonical, repeats a name, has an old hash or meets an account', async () => {
      const { db, dispose } = await target.open();
      try {
        const hasher = await PasswordHasher.create();
        const admin = new AccountsAdmin(AccountsStore.on(db), hasher);
        await admin.add('ZK7', 'Taken#Pass-7');
        const current = await hasher.hash('Import#Pass-1');
        // Made with cost settings of its own, so its parameters differ from those of the hashes
        // `hasher` makes.
        const old = await (
          await PasswordHasher.create({ memoryCost: 4096, timeCost: 1, parallelism: 1 })
        ).hash('x');
        // The first three cases are faults in the list itself, `bad_import`. The last list is
        // sound but meets ZK7, added above, and gets `roster_changed`, so a caller can tell the
        // two apart.
        const cases: { accounts: { name: string; passwordHash: string }[]; refusal: string }[] = [
          { accounts: [{ name: 'zk8', passwordHash: current }], refusal: 'bad_import' },
          {
            accounts: [
              { name: 'ZK8', passwordHash: current },
              { name: 'ZK8', passwordHash: current },
            ],
            refusal: 'bad_import',
          },
          { accounts: [{ name: 'ZK8', passwordHash: old }], refusal: 'bad_import' },
          {
            accounts: [
              { name: 'ZK8', passwordHash: current },
              { name: 'ZK7', passwordHash: current },
            ],
            refusal: 'roster_changed',
          },
        ];
        for (const { accounts, refusal } of cases) {
          await assert.rejects(
            admin.importAccounts(accounts, 0, 'x.csv'),
            (error: unknown) => error instanceof AdminError && error.refusal === refusal,
          );
        }
        // ZK8 was in the refused lists and must have no account: none of them was carried out in
        // part. The check after it finds no record of them either.
        assert.deepEqual(await admin.existingNames(['ZK7', 'ZK8']), ['ZK7']);
        assert.deepEqual(
          (await admin.changes({})).map((change) => change.action),
          ['add'],
        );
      } finally {
        await dispose();
      }
    });
  });
}

describe('reading a roster', () => {
  const bytes = (text: string) => Buffer.from(text, 'utf8');
  // A file as it streams in: in pieces that split lines and characters alike.
  const streamed = (input: Uint8Array, piece = 7) =>
    Readable.from(
      Array.from({ length: Math.ceil(input.length / piece) }, (_, index) =>
        input.subarray(index * piece, (index + 1) * piece),
      ),
    );

  it("takes the name column of a spreadsheet export, canonicalised, with each row's line", async () => {
    const cases: { label: string; text: string; names: [string, number][] }[] = [
      {
        label: 'LF',
        text: 'name\nzk1\nZK2\n',
        names: [
          ['ZK1', 2],
          ['ZK2', 3],
        ],
      },
      { label: 'BOM and CRLF', text: '\ufeffName\r\nzk1\r\n', names: [['ZK1', 2]] },
      {
        label: 'other columns, quotes, a cell over two lines, blank and empty rows',
        text: 'id,notes, NAME \n1,"a, b",zk1\n\n2,"two\nlines","Ｚｋ２"\n,,\n3,x,zk3',
        names: [
          ['ZK1', 2],
          ['ZK2', 4],
          ['ZK3', 7],
        ],
      },
    ];
    for (const { label, text, names } of cases) {
      // In the last case the pieces of 7 bytes meet at byte 49, inside the full-width letter that
      // takes bytes 48 to 50, so decoding must carry part of a character over to the next piece.
      const roster = await readRoster(streamed(bytes(text)));
      assert.deepEqual(roster.problems, [], label);
      assert.deepEqual(
        roster.entries.map((entry) => [entry.name, entry.line]),
        names,
        label,
      );
    }
  });

  it('refuses a file it cannot read as a roster, in one line', async () => {
    // In Latin-1 `ü` is the single byte 0xFC, which is not valid UTF-8. `name,Name` counts as two
    // name columns because the heading's case is ignored. Empty input has no heading, so it gets
    // the same message.
    const cases: { label: string; input: Uint8Array; message: RegExp }[] = [
      { label: 'Latin-1', input: Buffer.from('name\nM\xfcller\n', 'latin1'), message: /not UTF-8/ },
      { label: 'an open quote', input: bytes('name\n"ZK1\n'), message: /not valid CSV: Quote Not Closed/ },
      { label: 'no name column', input: bytes('id,engineer\n1,ZK1\n'), message: /exactly one "name" column/ },
      {
        label: 'two name columns',
        input: bytes('name,Name\nZK1,ZK2\n'),
        message: /exactly one "name" column/,
      },
      { label: 'a header only', input: bytes('name\n'), message: /no engineers/ },
      { label: 'nothing', input: bytes(''), message: /exactly one "name" column/ },
    ];
    for (const { label, input, message } of cases) {
      await assert.rejects(
        readRoster(streamed(input)),
        (error: unknown) => error instanceof RosterError && message.test(error.message),
        label,
      );
    }
  });

  it('refuses a name a reader cannot tell from another, saying which character and why', async () => {
    // U+3164 is reported as U+1160 because the name is judged in its compatibility form, which
    // replaces the one by the other. Positions count from 1: after `ZK` the odd character is
    // number 3.
    const cases: { cell: string; problem: RegExp }[] = [
      { cell: 'ZK\u200b1001', problem: /U\+200B, character 3 .* cannot be seen/ },
      { cell: 'ZK\u00ad1001', problem: /U\+00AD, character 3 .* cannot be seen/ },
      { cell: 'ZK\u31641001', problem: /U\+1160, character 3 .* cannot be seen/ },
      { cell: 'Z\u041a1001', problem: /U\+041A \("К"\) is Cyrillic, after Latin letters/ },
      { cell: 'ZK1001\u0301', problem: /U\+0301, character 7 .* combining mark on U\+0031/ },
      { cell: 'ZK\u202e1001', problem: /U\+202E, character 3 .* cannot be seen/ },
    ];
    const text = `name\n${cases.map(({ cell }) => `"${cell}"`).join('\n')}\nZK1001\nZKIOOI\nzk1001\n`;
    const roster = await readRoster(streamed(bytes(text)));
    assert.deepEqual(
      roster.entries.map((entry) => entry.name),
      ['ZK1001'],
    );
    cases.forEach(({ problem }, index) => {
      assert.equal(roster.problems[index]?.line, index + 2);
      assert.match(roster.problems[index]?.message ?? '', problem);
    });
    // `I` for `1` and `O` for `0` make ZKIOOI a look-alike of the accepted name. Its message
    // differs from that of zk1001, which is the same name in another case.
    assert.deepEqual(roster.problems.slice(cases.length), [
      { line: cases.length + 3, message: 'ZKIOOI looks like ZK1001 on line 8' },
      { line: cases.length + 4, message: 'ZK1001 is also on line 8' },
    ]);
  });

  it('stops reading at the first field longer than any roster needs, in any column', async () => {
    // Counts the 1 MiB pieces asked for: a generator runs on when its consumer wants the next
    // value, so this shows how far the reader went.
    let served = 0;
    // 200 MB of one ignored cell, made as it is read: the reader must stop long before its end.
    async function* hugeCell() {
      yield bytes('name,notes\nZK1,"');
      for (let piece = 0; piece < 200; piece += 1) {
        served += 1;
        yield Buffer.alloc(1024 * 1024, 'x');
      }
      yield bytes('"\n');
    }
    await assert.rejects(
      readRoster(hugeCell()),
      (error: unknown) =>
        error instanceof RosterError &&
        error.message === `The roster has a field longer than ${maxRosterFieldLength} characters on line 2`,
    );
    // Leaves room for one piece fetched beyond the one that broke the limit.
    assert.ok(served <= 2, `${served} MiB read`);
  });

  it('refuses a million-row roster at the row past the limit, within 300 MB', async () => {
    const data = await tempFolder();
    try {
      const file = path.join(data.folder, 'million.csv');
      const rows = Array.from({ length: 1_000_000 }, (_, index) => `ZK${index}`);
      await writeFile(file, `name\n${rows.join('\n')}\n`);
      // Read in a separate process, because the million rows built here would count in this one's
      // peak memory.
      const { stdout } = await run(
        process.execPath,
        // A heap far below the bound, so the garbage a read leaves cannot stand in for what it keeps.
        [
          '--max-old-space-size=64',
          '--import',
          'tsx',
          path.join(__dirname, 'roster_reader_process.ts'),
          file,
        ],
        { cwd: __dirname, timeout: 60_000 },
      );
      const { outcome, peakBytes } = JSON.parse(stdout) as { outcome: string; peakBytes: number };
      assert.equal(
        outcome,
        `The roster holds more than ${maxRosterRows} rows: import at most ${maxRosterRows} at once`,
      );
      assert.ok(peakBytes < 300 * 1024 * 1024, `peak ${Math.round(peakBytes / 1024 / 1024)} MiB`);
    } finally {
      await data.remove();
    }
  });

  it('names at most 20 bad rows, then counts the rest', async () => {
    const data = await tempFolder();
    try {
      await writeFile(
        path.join(data.folder, 'r.csv'),
        `name\n${Array.from({ length: 25 }, () => 'ZK1').join('\n')}\n`,
      );
      const result = await cliOn(data.folder, ['import', path.join(data.folder, 'r.csv'), '--dry-run']);
      const lines = result.stderr.trimEnd().split('\n');
      assert.equal(lines[0], 'The roster has 24 bad rows; nothing was imported:');
      // The heading, the 20 named rows and the closing count.
      assert.equal(lines.length, 1 + 20 + 1);
      assert.equal(lines[20], '  line 22: ZK1 is also on line 2');
      assert.equal(lines[21], '  and 4 more bad rows');
    } finally {
      await data.remove();
    }
  });
});

describe('the import and audit command lines', () => {
  it("refuses what it cannot run with the reason, then the command's usage, exit 2, before touching any database", async () => {
    // The `--since=` form ties the value to the option, so `-1h` and the empty text are judged as
    // durations, not as another option or a missing value.
    const cases: { args: string[]; reason: string }[] = [
      {
        args: ['import', 'r.csv'],
        reason: 'import writes the initial passwords to a new file: name it with --out PASSWORDS.csv',
      },
      { args: ['import', '--out', 'p.csv'], reason: 'import takes one ROSTER.csv' },
      { args: ['import', 'a.csv', 'b.csv', '--out', 'p.csv'], reason: 'import takes one ROSTER.csv' },
      { args: ['import', 'r.csv', '--out', 'p.csv', '--force'], reason: 'import takes no option --force' },
      { args: ['import', 'r.csv', '--out'], reason: '--out needs a value' },
      { args: ['audit', 'ZK1', 'ZK2'], reason: 'audit takes at most one NAME' },
      ...['7', '0d', '-1h', '1.5h', '7days', '1w', ''].map((since) => ({
        args: ['audit', `--since=${since}`],
        reason: `--since takes a duration such as 30m, 24h or 7d (at most 36500d), not ${JSON.stringify(since)}`,
      })),
    ];
    const data = await tempFolder();
    for (const { args, reason } of cases) {
      // This folder does not exist. If a refused command got as far as making a database there,
      // the check after the loop would find it.
      const result = await cliOn(path.join(data.folder, 'none'), args);
      // 2 marks a command line that is wrong; a command that was understood but refused exits with
      // 1, as in the suites above.
      assert.equal(result.code, 2, args.join(' '));
      const [first, second] = result.stderr.split('\n');
      assert.equal(first, reason, args.join(' '));
      assert.ok(second?.startsWith(`Usage: fieldmend-accounts ${args[0]} `), second);
    }
    assert.equal(existsSync(path.join(data.folder, 'none')), false);
    await data.remove();
  });
});

describe('initial passwords', () => {
  it('are 12 characters without look-alikes, and differ', () => {
    // 2,000 passwords of 12 make 24,000 characters from an alphabet of at most 54, some 444 of
    // each if drawn evenly. A character missing below would point to the drawing, not to chance.
    const passwords = Array.from({ length: 2000 }, initialPassword);
    assert.equal(new Set(passwords).size, passwords.length);
    // Spelled out here and not built from `initialPasswordAlphabet`, so a change there that let in
    // 0, 1, or the letters I, L and O in either case would be caught.
    for (const password of passwords) assert.match(password, /^[2-9A-HJKMNP-Za-hjkmnp-z]{12}$/);
    // Every character of the alphabet turns up: none is left out by a biased draw.
    assert.equal(new Set(passwords.join('')).size, initialPasswordAlphabet.length);
  });
});

describe('what the CLI tells of its operator', () => {
  it('names who ran sudo beside the user it runs as', async () => {
    // A sudo user that is unset, empty or the same as the process's own adds nothing. A different
    // one is put first, with the process's user in brackets.
    const cases: { sudoUser: string | undefined; user: string }[] = [
      { sudoUser: undefined, user: osUser },
      { sudoUser: '', user: osUser },
      { sudoUser: osUser, user: osUser },
      { sudoUser: 'alice', user: `alice (sudo as ${osUser})` },
    ];
    for (const { sudoUser, user } of cases) {
      // `undefined` unsets the variable for the call, so the first case holds even when the tests
      // themselves run under sudo.
      assert.equal(await withEnvironment({ SUDO_USER: sudoUser }, () => thisProcessActor().user), user);
    }
  });

  it('reads a relative roster path from the folder npm was run in', async () => {
    const data = await tempFolder();
    try {
      await writeFile(path.join(data.folder, 'here.csv'), 'name,team\nZK1,a\n,b\n');
      // npm sets `INIT_CWD` to the folder it was started in. Setting it here lets the bare name
      // `here.csv` be found although the process runs in another folder.
      const result = await withEnvironment({ INIT_CWD: data.folder }, () =>
        cliOn(path.join(data.folder, 'none'), ['import', 'here.csv', '--dry-run']),
      );
      // It found the file: its one bad row stops it before any database is asked.
      assert.equal(result.stderr, 'The roster has 1 bad row; nothing was imported:\n  line 3: no name\n');
    } finally {
      await data.remove();
    }
  });
});
