import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import { describe, it } from 'node:test';

import { apiPaths } from '@fieldmend/wire';
import { poolNicenessStep } from '../src/process/thread_priority';
import { tempFolder } from './helpers';
import { killIfRunning, spawnService, within, type ServiceProcess } from './service_process';

interface ThreadNice {
  name: string;
  nice: number;
}

/** Every thread of a process with its name and niceness (field 19 of its stat line). */
async function threadsOf(pid: number): Promise<ThreadNice[]> {
  const folder = `/proc/${pid}/task`;
  return Promise.all(
    (await readdir(folder)).map(async (thread) => {
      const stat = await readFile(`${folder}/${thread}/stat`, 'utf8');
      // The name sits in parentheses and may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), nice: Number(fields[16]) };
    }),
  );
}

describe('the thread pool under a sign-in wave', { skip: process.platform !== 'linux' }, () => {
  it('hashes at a lower priority than the event loop, which keeps its own', async () => {
    const data = await tempFolder();
    let service: ServiceProcess | undefined;
    try {
      service = await spawnService({ FIELDMEND_DATA: data.folder, FIELDMEND_SAMPLE_NAME: 'ZK1001' });
      const pid = service.child.pid ?? 0;
      const signedIn = await fetch(`http://127.0.0.1:${service.port}${apiPaths.sessions}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'ZK1001', password: 'Fieldmend@2025' }),
      });
      assert.equal(signedIn.status, 201, 'a sign-in still hashes on the lowered pool');

      const threads = await threadsOf(pid);
      const pool = threads.filter((thread) => thread.name === 'libuv-worker');
      const others = threads.filter((thread) => thread.name !== 'libuv-worker');
      assert.ok(pool.length > 0, 'the pool has started');
      // Whatever niceness the service was started at, its other threads keep it.
      const started = Math.max(...others.map((thread) => thread.nice));
      assert.deepEqual(new Set(others.map((thread) => thread.nice)), new Set([started]));
      const lowered = Math.min(19, started + poolNicenessStep);
      assert.deepEqual(new Set(pool.map((thread) => thread.nice)), new Set([lowered]));

      service.child.kill('SIGTERM');
      await within(service.exited, 10_000, 'the service stops');
    } finally {
      killIfRunning(service);
      await data.remove();
    }
  });

  /** What a child process's calls of lowerThreadPoolPriority did: its pool's niceness, and what it logged. */
  interface ChildRun {
    poolNice: number[];
    logged: { level: 'info' | 'warn'; fields: unknown; message: string }[];
  }

  /**
   * Starts the thread pool of a process of its own (so the test runner's threads keep their
   * priority) with `threads` threads, runs `beforeLowering` there, then lowers the pool `times`
   * times with a logger that keeps what it is told.
   */
  function inChild({ threads = 3, times = 1, beforeLowering = '' } = {}): ChildRun {
    const script = `
      const { pbkdf2 } = require('node:crypto');
      const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
      const { lowerThreadPoolPriority } = require('./server/src/process/thread_priority');
      const logged = [];
      const keep = (level) => (fields, message) =>
        logged.push(typeof fields === 'string' ? { level, fields: {}, message: fields } : { level, fields, message });
      const log = { info: keep('info'), warn: keep('warn') };
      const poolThreads = () => readdirSync('/proc/self/task').filter(
        (id) => readFileSync('/proc/self/task/' + id + '/comm', 'utf8').trim() === 'libuv-worker');
      pbkdf2('started', 'pool', 1, 8, 'sha256', async () => {
        const pool = poolThreads();
        ${beforeLowering}
        for (let i = 0; i < ${times}; i++) await lowerThreadPoolPriority(log);
        const poolNice = pool
          .map((id) => readFileSync('/proc/self/task/' + id + '/stat', 'utf8'))
          .map((stat) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]));
        process.stdout.write(JSON.stringify({ poolNice, logged }));
      });`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    });
    assert.equal(run.status, 0, run.stderr);
    return JSON.parse(run.stdout) as ChildRun;
  }

  it('lowers the pool once, however many services start in one process, and says so each time', () => {
    const { poolNice, logged } = inChild({ threads: 3, times: 2 });
    const lowered = Math.min(19, os.getPriority() + poolNicenessStep);
    assert.deepEqual(poolNice, [lowered, lowered, lowered]);
    const told = { level: 'info', fields: { threads: 3, niceness: lowered } };
    assert.deepEqual(
      logged.map(({ level, fields }) => ({ level, fields })),
      [told, told],
    );
    assert.match(logged[0]?.message ?? '', /lowered .* 3 threads/);
  });

  it('warns when it finds no thread to lower, as when the pool’s threads go by another name', () => {
    // A thread may rename itself, or its process's other threads, through its comm file.
    const { poolNice, logged } = inChild({
      beforeLowering: "for (const id of pool) writeFileSync('/proc/self/task/' + id + '/comm', 'uv-pool');",
    });
    assert.deepEqual(new Set(poolNice), new Set([os.getPriority()]), 'the pool keeps the process priority');
    assert.equal(logged.length, 1);
    assert.equal(logged[0]?.level, 'warn');
    assert.match(logged[0]?.message ?? '', /no thread named libuv-worker/);
  });
});
