import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import { describe, it } from 'node:test';

import { apiPaths } from '@fieldmend/wire';
import { poolNicenessStep } from '../src/thread_priority';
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

  it('lowers the pool once, however many services start in one process', () => {
    // A process of its own, so the test runner's threads keep their priority.
    const script = `
      const { pbkdf2 } = require('node:crypto');
      const { readdirSync, readFileSync } = require('node:fs');
      const { lowerThreadPoolPriority } = require('./server/src/thread_priority');
      pbkdf2('started', 'pool', 1, 8, 'sha256', async () => {
        await lowerThreadPoolPriority();
        await lowerThreadPoolPriority();
        const nice = readdirSync('/proc/self/task')
          .map((id) => readFileSync('/proc/self/task/' + id + '/stat', 'utf8'))
          .filter((stat) => stat.includes('(libuv-worker)'))
          .map((stat) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]));
        process.stdout.write(JSON.stringify(nice));
      });`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 0, run.stderr);
    const nice = JSON.parse(run.stdout) as number[];
    assert.ok(nice.length > 0, 'the pool has started');
    assert.deepEqual(new Set(nice), new Set([Math.min(19, os.getPriority() + poolNicenessStep)]));
  });
});
