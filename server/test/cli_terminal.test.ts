/*
 * Drives the built command line on a pseudo-terminal to check how its password prompt treats
 * editing keys, control characters and an early ending. One service on a temporary folder serves
 * all the tests, and each uses an account name of its own so that they don't collide. `onTerminal`
 * types the keys and returns what was shown; a sign-in over HTTP or the account list then tells
 * what was really stored. `server/dist` has to be built beforehand.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService, type RunningService } from '../src/service';
import { apiPaths } from '@fieldmend/wire';
import { cliOn, tempFolder, testSettings } from './helpers';
import { within } from './service_process';

const repoRoot = path.resolve(__dirname, '..', '..');
const entry = path.join(repoRoot, 'server/dist/cli/main.js');
/**
 * The global flag makes `match` return every prompt shown so far, and that count is what paces the
 * typing.
 */
const prompt = /(New password for [^\n]*|Type it again): /g;

/**
 * Closes the quotes around each single quote and escapes it: `it's` becomes `'it'\''s'`, one word
 * to the shell.
 */
const quoted = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

/**
 * Runs `command` (a shell line) on a pseudo-terminal of its own, through util-linux's `script`,
 * typing each answer once the prompt asking for it is out, as an operator at a terminal would.
 * Gives everything the terminal showed and the exit code.
 */
async function onTerminal(command: string, answers: string[], env: Record<string, string>) {
  // `--return` passes on the command's own exit status, which `code` depends on; the record
  // `script` keeps goes to `/dev/null`.
  const child = spawn(
    'script',
    ['--quiet', '--return', '--echo', 'never', '--command', command, '/dev/null'],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const keys = [...answers];
  let shown = '';
  let typed = 0;
  // Writing to a child that has already ended raises an error event, which would bring down the
  // test process if nothing listened.
  child.stdin.on('error', () => undefined);
  child.stdout.on('data', (chunk: Buffer) => {
    shown += chunk.toString('utf8');
    // Counts over all the text so far, since a prompt may arrive split between chunks. With one
    // prompt shown and `typed` at 0 the first answer goes out; later chunks send nothing until a
    // second prompt appears.
    for (const prompts = shown.match(prompt)?.length ?? 0; typed < prompts && keys.length > 0; typed += 1) {
      child.stdin.write(keys.shift() ?? '');
    }
  });
  const code = await within(
    new Promise<number | null>((resolve) => child.once('exit', resolve)),
    20_000,
    `the terminal session of ${command}`,
  );
  // Closed only after the exit, so that an end of input cannot finish a prompt early.
  child.stdin.end();
  return { code, shown };
}

const signIn = (address: string, name: string, password: string) =>
  fetch(`${address}${apiPaths.sessions}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });

describe('the password prompt on a real terminal', { skip: process.platform !== 'linux' }, () => {
  let data: { folder: string; remove: () => Promise<void> };
  let service: RunningService;
  before(async () => {
    data = await tempFolder();
    service = await startService(testSettings({ FIELDMEND_DATA: data.folder, PORT: '0' }), {
      notice: () => undefined,
    });
  });
  after(async () => {
    await service.close();
    await data.remove();
  });

  const left = '\x1b[D';
  const right = '\x1b[C';
  // `first` answers the first prompt and, unless `second` is given, the repeat too. In the second
  // case two left arrows put the cursor before the `-` of `Pty#Pas-1`, so the `s` lands there and
  // gives `Pty#Pass-1`.
  const cases: { label: string; first: string; second?: string; password: string }[] = [
    {
      label: 'arrows, Home, End, Delete and a function key enter nothing; Ctrl-U erases what came before',
      first: `wrong start\x15Pty#Pa\x1b[A\x1b[Bss-1${left}${left}${right}${right}\x1b[3~\x1b[15~\x1b[H\x1b[F\r`,
      password: 'Pty#Pass-1',
    },
    {
      label: 'the arrows move within the line, and a key typed there goes there',
      first: `Pty#Pas-1${left}${left}s\r`,
      password: 'Pty#Pass-1',
    },
    { label: 'backspace erases the last character', first: 'Pty#Pass-1x\x7f\r', password: 'Pty#Pass-1' },
    { label: 'text beyond ASCII stays as typed', first: 'Пароль#王1\r', password: 'Пароль#王1' },
  ];
  cases.forEach(({ label, first, second, password }, index) => {
    it(`${label}: the password is the characters typed`, async () => {
      const name = `ZK70${10 + index}`;
      const session = await onTerminal(
        `${quoted(process.execPath)} ${quoted(entry)} add ${name}`,
        [first, second ?? first],
        { FIELDMEND_DATA: data.folder },
      );
      assert.equal(session.code, 0, session.shown);
      assert.match(session.shown, new RegExp(`Added ${name}`));
      // Nothing typed is shown, not even the escape sequences of the keys.
      assert.doesNotMatch(session.shown, /Pty|Пароль|\^\[/);
      // The exit code alone would prove little: both prompts get the same keys, so they would
      // agree even if misread. Signing in shows which characters were stored.
      assert.equal((await signIn(service.address, name, password)).status, 201);
    });
  });

  it('refuses a password with a control character in it, saying which, and adds no one', async () => {
    const session = await onTerminal(
      `${quoted(process.execPath)} ${quoted(entry)} add ZK7090`,
      ['Pty#\tPass-1\r'],
      { FIELDMEND_DATA: data.folder },
    );
    assert.equal(session.code, 1, session.shown);
    // Positions count from 1: the tab follows the four characters `Pty#`.
    assert.match(session.shown, /control character \(U\+0009 at position 5\)/);
    assert.doesNotMatch((await cliOn(data.folder, ['list'])).stdout, /ZK7090/);
  });

  const endings: [string, string][] = [
    ['Ctrl-C', 'Pty#Pa\x03'],
    ['Ctrl-D on an empty line', '\x04'],
    ['Ctrl-D after Ctrl-U has emptied the line', 'Pty#Pa\x15\x04'],
  ];
  endings.forEach(([label, keys], index) => {
    it(`ends on ${label} with nothing changed and the terminal as it was`, async () => {
      const name = `ZK709${1 + index}`;
      const cli = `${quoted(process.execPath)} ${quoted(entry)} add ${name}`;
      const session = await onTerminal(`stty -a; echo ---; ${cli}; echo "exit $?"; stty -a`, [keys], {
        FIELDMEND_DATA: data.folder,
      });
      // The terminal ends lines with a carriage return and a newline, so the markers are matched
      // with both. The pieces are the settings before, the command's own output and the settings
      // after.
      const [before = '', during = '', afterwards = ''] = session.shown.split(/---\r\n|exit 1\r\n/);
      assert.match(during, /No password given/, session.shown);
      assert.match(session.shown, /exit 1/);
      // Line editing and signals back on (the raw mode undone), as the shell had them.
      assert.match(before, /(^|\s)icanon\s/m);
      // Compares the full settings, so any single one left changed fails the test.
      assert.equal(afterwards, before);
      assert.doesNotMatch((await cliOn(data.folder, ['list'])).stdout, new RegExp(name));
    });
  });
});
