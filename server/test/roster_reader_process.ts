/**
 * Reads the roster file named on the command line in a process of its own, as `import` does, and
 * prints what came of it and the process's peak memory, so a test can hold a big roster to a bound.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { readRoster, RosterError } from '../src/accounts/roster';

async function main(): Promise<void> {
  let outcome: string;
  try {
    const roster = await readRoster(createReadStream(process.argv[2] ?? ''));
    outcome = `${roster.entries.length} names, ${roster.problems.length} problems`;
  } catch (error) {
    if (!(error instanceof RosterError)) throw error;
    outcome = error.message;
  }
  // The high-water mark of this process's own memory: `maxRSS` would count the parent's from
  // before the exec, which Linux carries over.
  const peakKib = Number(/^VmHWM:\s+(\d+) kB$/m.exec(await readFile('/proc/self/status', 'utf8'))?.[1]);
  process.stdout.write(JSON.stringify({ outcome, peakBytes: peakKib * 1024 }));
}

void main();
