import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

/** How much lower than the rest of the process the thread pool runs, in Linux's niceness (at most 19). */
export const poolNicenessStep = 10;
const lowestPriority = 19;

const taskFolder = '/proc/self/task';
// libuv names its pool's threads so; it starts all of them at the pool's first use.
const poolThreadName = 'libuv-worker';

/** Where the lowering is told: the service's logger. */
export type PriorityLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/**
 * Lets the event loop, and the database beside it, go first when the CPU is short: under a
 * sign-in wave every core hashes, and a request's other steps (reading it, the statements, the
 * answer, a health check) otherwise queue behind argon2 for the scheduler's time slices, which
 * is where the loop's worst delays came from. Hashing still takes whatever CPU is left, so the
 * throughput stays; only its order changes. Call it once the pool has run work, so its threads
 * exist. Linux only (threads have their own niceness there); elsewhere nothing changes. Logs how
 * many threads it lowered, and warns when it lowered none: the pool is found by its threads'
 * name, and a Node that names them otherwise would lose the gain without a word.
 */
export async function lowerThreadPoolPriority(
  log: PriorityLog,
  step: number = poolNicenessStep,
): Promise<void> {
  if (process.platform !== 'linux') return;
  let threads: string[];
  try {
    threads = await readdir(taskFolder);
  } catch (error) {
    log.warn({ err: error }, `thread pool left at the process's priority: ${taskFolder} cannot be read`);
    return;
  }
  // Measured from the main thread, so that starting a second service in one process (as tests
  // do) leaves the pool where the first put it.
  const lowered = Math.min(lowestPriority, os.getPriority(process.pid) + step);
  let count = 0;
  for (const thread of threads) {
    const name = await readFile(`${taskFolder}/${thread}/comm`, 'utf8').catch(() => '');
    if (name.trim() !== poolThreadName) continue;
    try {
      // On Linux a thread's id names it alone where a process id is expected.
      os.setPriority(Number(thread), lowered);
      count += 1;
    } catch {
      // Gone, or not ours to change: it keeps the process's priority.
    }
  }
  if (count === 0) {
    log.warn(
      `thread pool left at the process's priority: no thread named ${poolThreadName} could be lowered`,
    );
  } else {
    log.info(
      { threads: count, niceness: lowered },
      `thread pool lowered to niceness ${lowered}: ${count} threads`,
    );
  }
}
