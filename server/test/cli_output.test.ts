/*
 * Tests the account command line from two sides. The first suite starts one service on a temporary
 * data folder, seeds it, then runs commands against it, in child processes or through `cliOn`, and
 * checks output and exit codes. Its tests share that folder and depend on their order: the import
 * test adds four accounts, so the test expecting exactly two has to run before it. The second
 * suite needs no service: it hands `runCli` a prepared answer and checks that control characters
 * come out only as visible escapes.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { parse } from 'csv-parse/sync';

import { thisProcessActor } from '../src/accounts/audit';
import type { Answered } from '../src/admin/protocol';
import { sendAdminCommand } from '../src/admin/socket_client';
import { runCli } from '../src/cli/main';
import { audit } from '../src/commands/audit';
import type { AdminCommand } from '../src/commands/command';
import { attempts, list, sessions } from '../src/commands/inspect';
import { startService, type RunningService } from '../src/service';
import { apiPaths } from '@fieldmend/wire';
import { cliOn, LogCapture, tempFolder, testSettings } from './helpers';

const repoRoot = path.resolve(__dirname, '..', '..');
/**
 * The promisified form resolves with both streams and rejects on a non-zero exit, so callers of
 * `asDocumented` need no separate check of the exit code.
 */
const run = promisify(execFile);
// Anything a terminal acts on, besides the newline that ends each line.
const actedOn = /[\x00-\x09\x0b-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** A command line run as the commands' reference writes it, in a process of its own: what it printed, apart. */
async function asDocumented(command: string, args: string[], env: Record<string, string>) {
  // No shell is involved: each argument reaches the program exactly as it stands in the array. A
  // run longer than the time limit is killed and rejects, which fails the test.
  const { stdout, stderr } = await run(command, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...env,
      // npx and the entry run on the Node that runs these tests.
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
    },
    timeout: 60_000,
  });
  return { stdout, stderr };
}

describe('the CLI for programs, as the guide writes its command lines', () => {
  let data: { folder: string; remove: () => Promise<void> };
  let service: RunningService;
  // A function, because `data` is assigned only once `before` has run; an object built here would
  // read `folder` of undefined.
  const env = () => ({ FIELDMEND_DATA: data.folder, LOG_LEVEL: 'silent' });
  const file = (name: string) => path.join(data.folder, name);
  before(async () => {
    data = await tempFolder();
    // Port 0 lets the system pick a free port, so the tests read the real one from
    // `service.address`.
    service = await startService(
      testSettings({ FIELDMEND_DATA: data.folder, FIELDMEND_SAMPLE_NAME: 'ZK1001', PORT: '0' }),
      { notice: () => undefined },
    );
    // Something in every listing: a failed and a good sign-in (attempts, a session) and a change (audit).
    const signIn = (password: string) =>
      fetch(`${service.address}${apiPaths.sessions}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'ZK1001', password }),
      });
    // The counts matter later: these two requests are the two attempts the `attempts` case
    // expects, and only the second opens a session, which is the single row of the `sessions`
    // case.
    assert.equal((await signIn('wrong-password')).status, 401);
    assert.equal((await signIn('Fieldmend@2025')).status, 201);
    // The `audit` case looks for this change as its first entry. The name also carries text beyond
    // ASCII through the CSV and JSON listings.
    assert.equal((await cliOn(data.folder, ['add', '王小明'], 'Wide#Pass-1\n')).code, 0);
  });
  // The service closes first, so that nothing is still using the folder when it is removed.
  after(async () => {
    await service.close();
    await data.remove();
  });

  it('prints only what it was asked for on standard output: CSV and JSON that parse whole, the version', async () => {
    const version = (
      JSON.parse(await readFile(path.join(repoRoot, 'server/package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    // The tuple type promises at least one element, so the `command` taken from `line` below is a
    // string and never undefined.
    const cases: { line: [string, ...string[]]; check(stdout: string): void }[] = [
      {
        line: ['npx', 'fieldmend-accounts', 'list', '--format', 'csv'],
        check: (stdout) => {
          // The first line becomes the keys of every row, so a stray line printed ahead of the
          // header would leave `name` undefined and fail the comparison. CSV values stay text,
          // hence 'true' and not a boolean.
          const rows = parse(stdout, { columns: true }) as Record<string, string>[];
          assert.deepEqual(
            rows.map((row) => [row.name, row.enabled]),
            [
              ['ZK1001', 'true'],
              ['王小明', 'true'],
            ],
          );
        },
      },
      {
        line: ['npx', 'fieldmend-accounts', 'attempts', 'ZK1001', '--format', 'json'],
        check: (stdout) => {
          const report = JSON.parse(stdout) as { name: string; attempts: { outcome: string }[] };
          assert.equal(report.name, 'ZK1001');
          assert.equal(report.attempts.length, 2);
        },
      },
      {
        line: [process.execPath, 'server/dist/cli/main.js', 'sessions', 'ZK1001', '--format', 'csv'],
        check: (stdout) => {
          const rows = parse(stdout, { columns: true }) as Record<string, string>[];
          assert.equal(rows.length, 1);
          assert.equal(rows[0]?.address, '127.0.0.1');
        },
      },
      {
        line: [process.execPath, 'server/dist/cli/main.js', 'audit', '--format', 'json'],
        check: (stdout) => assert.equal((JSON.parse(stdout) as { name: string }[])[0]?.name, '王小明'),
      },
      {
        line: ['npx', 'fieldmend-accounts', '--version'],
        // Compared whole: one extra character, or a missing final newline, fails.
        check: (stdout) => assert.equal(stdout, `${version}\n`),
      },
    ];
    for (const { line, check } of cases) {
      const [command, ...args] = line;
      const printed = await asDocumented(command, args, env());
      check(printed.stdout);
      // A command can exit with 0 and still print a warning, so standard error is checked apart
      // from the exit code.
      assert.equal(printed.stderr, '', line.join(' '));
    }
  });

  it("answers each listing's --format json with the admin socket's own answer, field for field", async () => {
    const socket = path.join(data.folder, 'admin.sock');
    const actor = thisProcessActor();
    // Adds the actor to the request, and narrows the answer with `assert.ok`, so that callers can
    // read the fields of a successful answer without a check of their own.
    const ask = async <R extends object, A extends object>(command: AdminCommand<R, A>, request: R) => {
      const answer: Answered<A> = await sendAdminCommand(socket, command, { ...request, actor });
      assert.ok(answer.ok);
      return answer;
    };
    // The database's time of the report is the one field that moves between two asks.
    const withoutNow = (report: { now?: string }) => ({ ...report, now: undefined });
    // `never` as the parameter type lets a case supply a function with any parameter type; the
    // call below casts its argument to match.
    const cases: { args: string[]; socket(): Promise<unknown>; printed?: (json: never) => unknown }[] = [
      { args: ['list'], socket: async () => (await ask(list, {})).accounts },
      {
        args: ['attempts', 'zk1001'],
        // Both sides go through `withoutNow`, because strict comparison tells a key holding
        // undefined from a key that is absent.
        socket: async () => withoutNow((await ask(attempts, { name: 'zk1001' })).attempts),
        printed: withoutNow,
      },
      {
        args: ['sessions', 'ZK1001'],
        socket: async () => (await ask(sessions, { name: 'ZK1001' })).sessions,
      },
      { args: ['audit'], socket: async () => (await ask(audit, {})).changes },
    ];
    for (const { args, socket: expected, printed = (json: unknown) => json } of cases) {
      const result = await cliOn(data.folder, [...args, '--format', 'json']);
      assert.equal(result.code, 0, result.stderr);
      assert.deepEqual(printed(JSON.parse(result.stdout) as never), await expected(), args.join(' '));
    }
  });

  it('refuses a format a command does not print, before it runs', async () => {
    // The formats accepted differ by command: `list` takes csv, `attempts` and `import` do not. No
    // test here writes `r.csv`, so getting the format message shows the format is judged before
    // the roster is opened.
    const cases: [string[], string][] = [
      [['attempts', 'ZK1001', '--format', 'csv'], '--format takes table or json, not "csv"'],
      [['list', '--format', 'yaml'], '--format takes table, csv or json, not "yaml"'],
      [['import', 'r.csv', '--dry-run', '--format', 'csv'], '--format takes table or json, not "csv"'],
    ];
    for (const [args, reason] of cases) {
      const result = await cliOn(data.folder, args);
      assert.equal(result.code, 2, args.join(' '));
      // Only the first line is compared, leaving room for further text after the reason.
      assert.equal(result.stderr.split('\n')[0], reason);
      assert.equal(result.stdout, '');
    }
  });

  it("gives the import's summary as JSON, and writes every formula cell neutralised", async () => {
    // One name for each of the characters =, +, - and @ that make a spreadsheet read a cell as a
    // formula.
    const formulas = [
      '=HYPERLINK("http://example.invalid","x")',
      '+SUM(1+1)',
      "-2+3+cmd|' /C calc'!A0",
      '@SUM(A1)',
    ];
    // Each name is quoted and its inner quotes doubled, as CSV requires: `("x")` is written
    // `(""x"")`. Without this, the comma in the first formula would split its cell in two.
    const roster = ['name,notes', ...formulas.map((name) => `"${name.replaceAll('"', '""')}",=1+1`)].join(
      '\n',
    );
    // The extra row names an account that exists already, which gives the 1 in `alreadyPresent`
    // beside the four new names.
    await writeFile(file('formulas.csv'), `${roster}\nZK1001,\n`);
    const dry = await cliOn(data.folder, ['import', file('formulas.csv'), '--dry-run', '--format', 'json']);
    assert.equal(dry.code, 0, dry.stderr);
    assert.deepEqual(JSON.parse(dry.stdout), { dryRun: true, wouldAdd: 4, alreadyPresent: 1 });

    // The same roster again, now for real. Four accounts still being added shows that the dry run
    // stored none of them.
    const done = await cliOn(data.folder, [
      'import',
      file('formulas.csv'),
      '--out',
      file('formula-passwords.csv'),
      '--format',
      'json',
    ]);
    assert.equal(done.code, 0, done.stderr);
    assert.deepEqual(JSON.parse(done.stdout), {
      dryRun: false,
      added: 4,
      alreadyPresent: 1,
      passwordsFile: file('formula-passwords.csv'),
    });
    const stored = formulas.map((name) => name.toUpperCase());
    const passwords = parse(await readFile(file('formula-passwords.csv')), { columns: true }) as {
      name: string;
      password: string;
    }[];
    const listed = parse((await cliOn(data.folder, ['list', '--format', 'csv'])).stdout, {
      columns: true,
    }) as { name: string }[];
    // The filter drops the two accounts made in `before`, leaving the same four names in the
    // listing as in the passwords file. Sorting both sides leaves the order of rows unchecked.
    for (const rows of [passwords, listed.filter((row) => !/^(ZK1001|王小明)$/.test(row.name))]) {
      // Each cell begins with a quote, so a spreadsheet shows it as text; the name follows it as it is.
      assert.deepEqual(rows.map((row) => row.name).sort(), stored.map((name) => `'${name}`).sort());
    }
    // `every` would pass on an empty array, but the comparison above has already required four
    // rows. The pattern admits no 0 or 1.
    assert.ok(passwords.every((row) => /^[2-9A-Za-z]{12}$/.test(row.password)));
  });
});

describe('what the CLI prints of text from outside, line by line', () => {
  // Holds a direction override, a C1 control, a newline and a line separator. Each must come out
  // as the backslash form in `forgedShown`; the newline, for one, as a backslash followed by the
  // letter n.
  const forged = 'ZK\u202e1\x9b2K\n\u2028';
  const forgedShown = 'ZK\\u202e1\\x9b2K\\n\\u2028';
  // The last argument to `runCli` stands in for the admin socket and gives `answer` whatever the
  // command asks. Standard input holds one password line, for the commands that read one.
  const runWith = async (args: string[], answer: Answered<Record<string, unknown>>) => {
    const stdout = new LogCapture();
    const stderr = new LogCapture();
    const code = await runCli(args, { stdin: Readable.from(['Fine#Pass-12\n']), stdout, stderr }, async () =>
      Promise.resolve(answer as never),
    );
    return { code, stdout: stdout.text, stderr: stderr.text };
  };

  it('escapes a name in what a change prints, and in a refusal the service gave', async () => {
    const cases: [string[], Answered<Record<string, unknown>>][] = [
      [['add', 'ZK1'], { ok: true, name: forged }],
      [['passwd', 'ZK1'], { ok: true, name: forged }],
      [['disable', 'ZK1'], { ok: true, name: forged }],
      [['enable', 'ZK1'], { ok: true, name: forged }],
      [['unlock', 'ZK1'], { ok: true, name: forged }],
      [['revoke', 'ZK1'], { ok: true, name: forged, ended: 2 }],
      [['disable', 'ZK1'], { ok: false, refusal: 'no_account', message: `No account is named ${forged}` }],
    ];
    for (const [args, answer] of cases) {
      const result = await runWith(args, answer);
      const printed = answer.ok ? result.stdout : result.stderr;
      // One line ending in a newline splits into two pieces, the second empty. A raw newline
      // inside the name would make three.
      assert.equal(printed.split('\n').length, 2, printed);
      assert.doesNotMatch(printed, actedOn);
      assert.ok(printed.includes(forgedShown), printed);
    }
  });

  it('escapes what the command line held in its refusal', async () => {
    const cases = [
      [forged],
      ['list', forged],
      ['list', `--${forged}`],
      ['attempts', 'ZK1', '--since', forged],
    ];
    for (const args of cases) {
      const result = await runWith(args, { ok: true });
      assert.equal(result.code, 2);
      // The usage text follows the reason and has line breaks of its own, so only the part before
      // it is examined.
      const [reason = ''] = result.stderr.split('\nUsage: ');
      assert.doesNotMatch(reason, actedOn);
      assert.ok(reason.includes(forgedShown), reason);
    }
  });

  it("escapes the roster's text in the import's refusal, a bad row a line", async () => {
    const data = await tempFolder();
    try {
      const roster = path.join(data.folder, 'bad.csv');
      await writeFile(roster, `name\n"ZK\x9b2K"\nZK\u202e1\nZK\u202e1\n`);
      const result = await runWith(['import', roster, '--dry-run'], { ok: true, existing: [] });
      assert.equal(result.code, 1);
      const lines = result.stderr.trimEnd().split('\n');
      // A heading and one line for each of the three bad rows.
      assert.equal(lines.length, 4, result.stderr);
      assert.doesNotMatch(result.stderr, actedOn);
      assert.match(lines[1] ?? '', /^ {2}line 2: .*ZK\\x9b2K/);
      assert.match(lines[2] ?? '', /^ {2}line 3: .*ZK\\u202e1/);
      assert.match(lines[3] ?? '', /^ {2}line 4: .*ZK\\u202e1/);
    } finally {
      await data.remove();
    }
  });
});
