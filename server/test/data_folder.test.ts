import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, lstat, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { checkOwnFolder, checkOwnSocket, DataFolderError } from '../src/store/data_folder';
import { lockFolder } from '../src/store/folder_lock';
import { openDatabase } from '../src/store/open';
import { openPglite } from '../src/store/pglite';
import { apiPaths } from '@fieldmend/wire';
import { cliOn as cli, tempFolder, testSettings } from './helpers';
import { spawnService } from './service_process';
import { nth } from './items';

const repoRoot = path.resolve(__dirname, '..', '..');
const run = promisify(execFile);

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

/** Every entry under `folder` (and `folder` itself when asked) that its group or others can reach. */
async function reachableByOthers(folder: string, withFolder: boolean): Promise<string[]> {
  const entries = [...(withFolder ? [''] : []), ...(await readdir(folder, { recursive: true }))];
  const loose: string[] = [];
  for (const entry of entries) {
    const info = await lstat(path.join(folder, entry));
    if (!info.isSymbolicLink() && (info.mode & 0o077) !== 0)
      loose.push(`${entry || '.'} ${octal(info.mode)}`);
  }
  return loose;
}

/** Runs the real service on the folder, signs in once and stops it. */
async function runService(folder: string): Promise<void> {
  const service = await spawnService({ FIELDMEND_DATA: folder, FIELDMEND_SAMPLE_NAME: 'ZK1001' });
  const signedIn = await fetch(`http://127.0.0.1:${service.port}${apiPaths.sessions}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'ZK1001', password: 'Fieldmend@2025' }),
  });
  assert.equal(signedIn.status, 201);
  service.child.kill('SIGTERM');
  assert.equal((await service.exited).code, 0);
}

/** Runs the CLI as `npm run accounts` does, in a process of its own, adding an engineer. */
async function runCliProcess(folder: string): Promise<void> {
  const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts', 'add', 'ZK2002'], {
    cwd: repoRoot,
    env: { ...process.env, FIELDMEND_DATA: folder },
  });
  child.stdin?.end('Child#Pass-2\n');
  assert.equal(await new Promise<number | null>((resolve) => child.on('exit', resolve)), 0);
}

/**
 * The service's entry in a process of its own: its exit code and, of what it printed on stderr,
 * the message of each JSON line (the log's shape).
 */
const serviceEntry = (folder: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', FIELDMEND_DATA: folder, FIELDMEND_WEB_ROOT: '' },
    timeout: 20_000,
  }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => ({
      code: error.code,
      stderr: error.stderr
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { msg: string }).msg)
        .join('\n'),
    }),
  );

/** A listener on `socket` that counts the connections it is sent. */
async function listener(socket: string) {
  let connections = 0;
  const server = net.createServer((connection) => {
    connections += 1;
    connection.destroy();
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return {
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Has the service's entry and the CLI (running `args`) both stop at the folder: exit 1, one line. */
async function bothRefuse(folder: string, line: RegExp, args = ['list'], input = '') {
  for (const result of [await serviceEntry(folder), await cli(folder, args, input)]) {
    assert.equal(result.code, 1, result.stderr);
    const lines = result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, result.stderr);
    assert.match(nth(lines, 0), line);
  }
}

// First in this file: it must run in the umask the test runner was given (usually 022), before
// anything in this process opens a data folder and sets its own.
describe('what the service and the CLI leave in a data folder', () => {
  let data: { folder: string; remove: () => Promise<void> };
  before(async () => {
    data = await tempFolder();
  });
  after(() => data.remove());

  const cases: {
    label: string;
    prepare(folder: string): Promise<void>;
    use(folder: string): Promise<void>;
    made: boolean;
  }[] = [
    {
      label: 'a new folder, made by the service',
      prepare: async () => undefined,
      use: runService,
      made: true,
    },
    {
      label: 'a new folder made by the service, then used by the CLI on its own',
      prepare: async () => undefined,
      use: async (folder) => {
        await runService(folder);
        await runCliProcess(folder);
      },
      made: true,
    },
    {
      label: "a database made without the umask, in a folder of the operator's (0750)",
      prepare: async (folder) => {
        await mkdir(folder);
        await chmod(folder, 0o750);
        // As a service from before the umask left it: PGlite's files 0666, its folders 0755 here.
        const db = await openPglite(path.join(folder, 'db'));
        await db.close();
        assert.notDeepEqual(await reachableByOthers(folder, false), [], 'the fixture has loose modes');
      },
      use: runService,
      made: false,
    },
  ];
  for (const [index, { label, prepare, use, made }] of cases.entries()) {
    it(`leaves nothing another user can reach: ${label}`, async () => {
      const top = path.join(data.folder, String(index));
      const folder = made ? path.join(top, 'accounts') : top;
      await prepare(folder);
      await use(folder);
      assert.ok(existsSync(path.join(folder, 'db', 'PG_VERSION')), 'the database is there');
      assert.deepEqual(await reachableByOthers(top, made), []);
      if (!made)
        assert.equal(octal((await stat(folder)).mode), '0750', "the operator's folder keeps its mode");
    });
  }
  // Last here: it sets this process's umask.
  it('makes whatever the process creates after opening the folder its own: files, folders, sockets', async () => {
    const folder = path.join(data.folder, 'in-process');
    const opened = await openDatabase(testSettings({ FIELDMEND_DATA: folder }));
    try {
      await writeFile(path.join(folder, 'file'), '');
      await mkdir(path.join(folder, 'folder'));
      const socket = await listener(path.join(folder, 'socket'));
      const modes = await Promise.all(
        ['file', 'folder', 'socket'].map(async (name) => octal((await stat(path.join(folder, name))).mode)),
      );
      await socket.close();
      // A socket is made 0777 less the umask: the admin socket is the owner's before it is chmodded.
      assert.deepEqual(modes, ['0600', '0700', '0700']);
    } finally {
      await opened.close();
    }
  });
});

/** A process of its own that takes and releases the folder's lock when told. */
function contender(folder: string) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/test/lock_contender.ts', folder],
    { cwd: repoRoot },
  );
  const answers: string[] = [];
  const waiting: ((answer: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else answers.push(line);
  });
  const answer = () =>
    new Promise<string>((resolve, reject) => {
      const queued = answers.shift();
      if (queued !== undefined) return resolve(queued);
      const timer = setTimeout(() => reject(new Error('the contender did not answer in 20 s')), 20_000);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  return {
    /** Sends a command without waiting, so two contenders can be told at once. */
    tell: (command: 'take' | 'release') => child.stdin.write(`${command}\n`),
    answer,
    stop: () => child.kill(),
  };
}

describe('the data folder lock', () => {
  let data: { folder: string; remove: () => Promise<void> };
  let contenders: ReturnType<typeof contender>[];
  before(async () => {
    data = await tempFolder();
    contenders = [contender(data.folder), contender(data.folder)];
  });
  after(async () => {
    for (const one of contenders) one.stop();
    await data.remove();
  });

  it('goes to exactly one of two processes that find a stale lock at once, round after round', async () => {
    const rounds = 20;
    const held: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // A process id above any system's limit: its process is gone.
      await writeFile(path.join(data.folder, 'lock'), round % 2 === 0 ? '999999999' : '999999999 old-token');
      for (const one of contenders) one.tell('take');
      const answers = await Promise.all(contenders.map((one) => one.answer()));
      const holders = contenders.filter((_, index) => answers[index] === 'held');
      held.push(holders.length);
      assert.deepEqual([...answers].sort(), ['held', 'refused'], `round ${round}: ${answers.join(', ')}`);
      for (const holder of holders) {
        holder.tell('release');
        assert.equal(await holder.answer(), 'released');
      }
    }
    assert.deepEqual(held, Array<number>(rounds).fill(1));
  });
});

describe('a stale lock whose takeover was cut short', () => {
  it('is taken over all the same, the marker of the process that died with it included', async () => {
    const data = await tempFolder();
    const stale = '999999999 cut-short';
    await writeFile(path.join(data.folder, 'lock'), stale);
    const marker = `lock.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`;
    await writeFile(path.join(data.folder, marker), '999999998 died-taking-over');
    const lock = await lockFolder(data.folder);
    assert.deepEqual((await readdir(data.folder)).sort(), ['lock']);
    await lock.release();
    await data.remove();
  });
});

describe("a data folder or admin socket that is not this user's alone", () => {
  const user = process.geteuid?.();

  it('is refused with one line naming it, when the owner is another user', async () => {
    const data = await tempFolder();
    const socket = path.join(data.folder, 'admin.sock');
    await writeFile(socket, '');
    // Whoever runs the tests, their own files look another user's when another user is expected.
    const other = (user ?? 0) + 1;
    const refused = (line: RegExp) => (error: Error) =>
      error instanceof DataFolderError && line.test(error.message);
    await assert.rejects(
      checkOwnFolder(data.folder, other),
      refused(new RegExp(`^The data folder .* belongs to user ${user}, not to this user \\(${other}\\)`)),
    );
    await assert.rejects(
      checkOwnSocket(socket, other),
      refused(new RegExp(`^The admin socket .* belongs to user ${user}, not to this user \\(${other}\\)`)),
    );
    await checkOwnFolder(data.folder);
    await checkOwnSocket(socket);
    await checkOwnSocket(path.join(data.folder, 'absent.sock'));
    await data.remove();
  });

  it('is refused by the service and the CLI when other users can write to the folder, and left as it is', async () => {
    const data = await tempFolder();
    await chmod(data.folder, 0o777);
    await bothRefuse(
      data.folder,
      /^The data folder .* can be written by other users \(mode 0777\): chmod go-w /,
    );
    assert.equal(octal((await stat(data.folder)).mode), '0777');
    assert.deepEqual(await readdir(data.folder), []);
    await data.remove();
  });

  it('keeps the CLI from a socket that is a symbolic link', async () => {
    const data = await tempFolder();
    const elsewhere = await tempFolder();
    const planted = await listener(path.join(elsewhere.folder, 'planted.sock'));
    await symlink(path.join(elsewhere.folder, 'planted.sock'), path.join(data.folder, 'admin.sock'));
    await bothRefuse(
      data.folder,
      /^The admin socket .* is a symbolic link: remove it$/,
      ['passwd', 'ZK1001'],
      'Planted#Pass-1\n',
    );
    assert.equal(planted.connections(), 0);
    await planted.close();
    await elsewhere.remove();
    await data.remove();
  });

  describe(
    'owned by another user',
    { skip: user !== 0 && 'giving a file to another user needs root' },
    () => {
      const otherUser = 4242;

      it('refuses a folder of another user in the service and the CLI, touching nothing in it', async () => {
        const data = await tempFolder();
        await chown(data.folder, otherUser, otherUser);
        await bothRefuse(
          data.folder,
          new RegExp(`^The data folder .* belongs to user ${otherUser}, not to this user \\(0\\)`),
        );
        const info = await stat(data.folder);
        assert.deepEqual([info.uid, octal(info.mode)], [otherUser, '0700']);
        assert.deepEqual(await readdir(data.folder), []);
        await data.remove();
      });

      it("sends no password to a socket of another user's, and the service does not take its place", async () => {
        const data = await tempFolder();
        const socket = path.join(data.folder, 'admin.sock');
        const planted = await listener(socket);
        await chown(socket, otherUser, otherUser);
        const line = new RegExp(
          `^The admin socket ${socket} belongs to user ${otherUser}, not to this user \\(0\\)`,
        );
        await bothRefuse(data.folder, line, ['passwd', 'ZK1001'], 'Planted#Pass-1\n');
        assert.equal(planted.connections(), 0);
        assert.equal((await lstat(socket)).uid, otherUser, 'the socket is still there');
        await planted.close();
        await data.remove();
      });
    },
  );
});
