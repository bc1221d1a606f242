import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { untilListening } from '../../tools/accounts-launcher';
import { tempFolder } from './helpers';
import { isRefused } from './raw_http';
import { within } from './service_process';

const root = path.resolve(__dirname, '..', '..');
const drainSeconds = 1;

/** This environment without what would size the process from outside: the command must do it itself. */
function bareEnvironment(env: Record<string, string>): NodeJS.ProcessEnv {
  const bare: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    FIELDMEND_SHUTDOWN_DRAIN_SECONDS: String(drainSeconds),
    ...env,
  };
  if (env.UV_THREADPOOL_SIZE === undefined) delete bare.UV_THREADPOOL_SIZE;
  delete bare.NODE_OPTIONS;
  return bare;
}

/** The fields of a process's stat line after its name, which sits in parentheses and may hold spaces. */
async function statFields(pid: number | string, thread = ''): Promise<string[]> {
  const stat = await readFile(`/proc/${pid}${thread}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

async function poolThreads(pid: number): Promise<number> {
  const names = await Promise.all(
    (await readdir(`/proc/${pid}/task`)).map((thread) =>
      readFile(`/proc/${pid}/task/${thread}/comm`, 'utf8'),
    ),
  );
  return names.filter((name) => name.trim() === 'libuv-worker').length;
}

/** The processes of a process group still running (a zombie has finished). */
async function groupMembers(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read.
    const fields = await statFields(entry).catch(() => undefined);
    if (fields && Number(fields[2]) === group && fields[0] !== 'Z') members.push(Number(entry));
  }
  return members;
}

/** Everything a child prints, both streams, as it comes. */
function printed(child: ChildProcess): () => string {
  let output = '';
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (output += chunk));
  return () => output;
}

const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

describe(
  'node server/dist/main.js, the whole production command',
  { skip: process.platform !== 'linux' },
  () => {
    const cases: [string, Record<string, string>, number][] = [
      ['without UV_THREADPOOL_SIZE: one thread per core', {}, os.availableParallelism()],
      ['with UV_THREADPOOL_SIZE: as many as it says', { UV_THREADPOOL_SIZE: '3' }, 3],
    ];
    for (const [label, env, threads] of cases) {
      it(`hashes on its own pool ${label}, and exits 0 after its drain on SIGTERM`, async () => {
        const data = await tempFolder();
        const child = spawn(process.execPath, ['server/dist/main.js'], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: bareEnvironment({ FIELDMEND_DATA: data.folder, ...env }),
        });
        const output = printed(child);
        const exited = exitOf(child);
        try {
          await untilListening(child);
          const pid = child.pid ?? 0;
          // The stand-in hash made at start has started the pool.
          assert.equal(await poolThreads(pid), threads, output());
          // The young generation's limit is the flag's, in the process the supervisor started.
          const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
          assert.ok(commandLine.includes('--max-semi-space-size=16'), commandLine.join(' '));

          const signalled = Date.now();
          child.kill('SIGTERM');
          assert.deepEqual(
            await within(exited, 15_000, 'the service stops'),
            { code: 0, signal: null },
            output(),
          );
          assert.ok(Date.now() - signalled >= drainSeconds * 1000, 'it answered through its drain first');
        } finally {
          child.kill('SIGKILL');
          await data.remove();
        }
      });
    }
  },
);

describe(
  'a stop signal to the npm script that runs the service',
  { skip: process.platform !== 'linux' },
  () => {
    const cases: [string, (webRoot: string) => Record<string, string>][] = [
      ['serve', (webRoot) => ({ FIELDMEND_WEB_ROOT: webRoot })],
      ['service', () => ({})],
    ];
    for (const [script, env] of cases) {
      it(`npm run ${script}: SIGTERM to npm's process alone stops everything it started, after the drain`, async () => {
        const data = await tempFolder();
        await writeFile(path.join(data.folder, 'index.html'), '<!doctype html><title>Fieldmend</title>');
        // A group of its own, as a supervisor's child has, so whatever it leaves behind can be found.
        const npm = spawn('npm', ['run', script], {
          cwd: root,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...bareEnvironment({ FIELDMEND_DATA: path.join(data.folder, 'accounts'), ...env(data.folder) }),
            // The scripts run on the Node that runs these tests.
            PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
          },
        });
        // A missing pid would make the kills below reach this test's own group.
        const group = npm.pid;
        assert.ok(group !== undefined && group > 0, 'npm started');
        const output = printed(npm);
        try {
          const port = Number(new URL(await untilListening(npm)).port);
          assert.ok((await groupMembers(group)).length > 1, 'npm and the service it started');

          process.kill(group, 'SIGTERM');
          let left = await groupMembers(group);
          for (const deadline = Date.now() + 15_000; left.length > 0 && Date.now() < deadline;) {
            await delay(100);
            left = await groupMembers(group);
          }
          assert.deepEqual(left, [], `processes of npm run ${script} still running:\n${output()}`);
          assert.match(output(), /Accounts service stopped/, 'the service drained and stopped on its own');
          assert.ok(await isRefused(port), 'the port refuses connections');
        } finally {
          // Whatever a failed run left running, so the test run does not wait on it.
          try {
            process.kill(-group, 'SIGKILL');
          } catch (error) {
            // ESRCH: the group has already gone.
            if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
          }
          await data.remove();
        }
      });
    }
  },
);
