/**
 * Sign-in figures of the accounts service on the embedded database, in this process (no
 * network): a shift start of engineers signing in at once, bounded in count. Prints the
 * throughput and the latency percentiles; `BENCH_SIGN_INS` and `BENCH_CONCURRENCY` change the load.
 */
import { AccountsAdmin } from '../src/accounts/admin';
import { systemClock } from '../src/accounts/clock';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';
import { AccountsStore } from '../src/store/accounts_store';
import { migrate } from '../src/store/migrate';
import { openPglite } from '../src/store/pglite';
import { apiPaths } from '../src/wire';

const signIns = Math.min(Number(process.env.BENCH_SIGN_INS ?? 200), 5000);
const concurrency = Math.min(Number(process.env.BENCH_CONCURRENCY ?? 8), 64);
const engineers = 50;

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];

async function main(): Promise<void> {
  const db = await openPglite();
  await migrate(db);
  const hasher = await PasswordHasher.create();
  const admin = new AccountsAdmin(AccountsStore.on(db), hasher, systemClock);
  for (let index = 0; index < engineers; index += 1)
    await admin.add(`ZK${2000 + index}`, `Bench#Pass-${index}`);
  const settings = readSettings({ LOG_LEVEL: 'silent', FIELDMEND_SAMPLE_NAME: '' });
  const app = await buildApp({ settings, db, hasher, clock: systemClock });

  const latencies: number[] = [];
  let next = 0;
  let refused = 0;
  const worker = async () => {
    while (next < signIns) {
      const index = next % engineers;
      next += 1;
      const started = performance.now();
      const response = await app.inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: { name: `ZK${2000 + index}`, password: `Bench#Pass-${index}` },
      });
      latencies.push(performance.now() - started);
      if (response.statusCode !== 201) refused += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);

  const memory = process.memoryUsage();
  const lines = [
    `sign-ins: ${signIns} (${engineers} engineers, ${concurrency} at a time, embedded database, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '4'})`,
    `refused: ${refused}`,
    `throughput: ${(signIns / seconds).toFixed(1)} sign-ins/s`,
    `latency ms: p50 ${percentile(latencies, 0.5).toFixed(1)}, p95 ${percentile(latencies, 0.95).toFixed(1)}, max ${latencies.at(-1)?.toFixed(1)}`,
    `resident memory: ${(memory.rss / 2 ** 20).toFixed(0)} MiB`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  await app.close();
  await db.close();
}

void main();
