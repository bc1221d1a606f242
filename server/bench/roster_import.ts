/**
 * `npm run bench:import`: how many roster rows a second `npx fieldmend-accounts import` takes, for
 * rosters of 1,000 and 50,000 new engineers (`ROSTER_SIZES` to change them), with the service
 * running: on the embedded database (the import goes through the admin socket) and, when
 * `DATABASE_URL` is set, on PostgreSQL (in a schema of its own, dropped afterwards). The CLI runs
 * as the npm script runs it, its thread pool one thread per core. Prints one table.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { spawnService } from '../test/service_process';

const root = path.resolve(__dirname, '../..');
const sizes = (process.env.ROSTER_SIZES ?? '1000,50000').split(',').map(Number);
const progress = (line: string) => process.stderr.write(`${line}\n`);
const print = (line: string) => process.stdout.write(`${line}\n`);

/** Runs the CLI's import as an operator does, its compiled entry; gives the seconds it took. */
function timedImport(env: Record<string, string>, roster: string, out: string): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['server/dist/cli/main.js', 'import', roster, '--out', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`The import stopped with exit ${code}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    }),
  );
}

async function measure(
  store: string,
  env: (folder: string) => Promise<Record<string, string>>,
  dispose: () => Promise<void>,
) {
  const results: { store: string; rows: number; seconds: number }[] = [];
  for (const rows of sizes) {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'fieldmend-bench-'));
    try {
      const storeEnv = await env(folder);
      const service = await spawnService(
        {
          FIELDMEND_RUNTIME_REPORT: 'true',
          ...storeEnv,
          FIELDMEND_SAMPLE_NAME: '',
          LOG_LEVEL: 'warn',
        },
        { keepOutput: false },
      );
      try {
        const roster = path.join(folder, 'roster.csv');
        const names = Array.from({ length: rows }, (_, index) => `BN${String(index).padStart(6, '0')}`);
        await writeFile(roster, `name\n${names.join('\n')}\n`);
        progress(`${store}: importing ${rows} engineers`);
        const seconds = await timedImport(storeEnv, roster, path.join(folder, 'passwords.csv'));
        results.push({ store, rows, seconds });
      } finally {
        await service.stop();
      }
    } finally {
      await dispose();
      await rm(folder, { recursive: true, force: true });
    }
  }
  return results;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

const withSearchPath = (url: string, schema: string) =>
  `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

async function main(): Promise<void> {
  const load = os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  // DATABASE_URL empty is unset: the embedded run must not reach the bench's PostgreSQL.
  const results = await measure(
    'embedded',
    async (folder) => ({ FIELDMEND_DATA: path.join(folder, 'data'), DATABASE_URL: '' }),
    async () => undefined,
  );
  const url = process.env.DATABASE_URL;
  if (url !== undefined) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    let schema = '';
    try {
      results.push(
        ...(await measure(
          'PostgreSQL',
          async () => {
            schema = `fieldmend_bench_${randomBytes(6).toString('hex')}`;
            await admin.query(`CREATE SCHEMA ${schema}`);
            return { DATABASE_URL: withSearchPath(url, schema) };
          },
          () => admin.query(`DROP SCHEMA ${schema} CASCADE`).then(() => undefined),
        )),
      );
    } finally {
      await admin.end();
    }
  }
  print(
    `${os.availableParallelism()} cores; load average (1, 5, 15 min) before ${load}, after ${loadAverage()}`,
  );
  print('| store | rows | seconds | rows/s |\n| --- | ---: | ---: | ---: |');
  for (const { store, rows, seconds } of results) {
    print(`| ${store} | ${rows} | ${seconds.toFixed(1)} | ${(rows / seconds).toFixed(0)} |`);
  }
}

void main();
