/**
 * Reads the roster file named on the command line in a process of its own, as `import` does, and
 * prints what came of it and the process's peak memory, so a test can hold a big roster to a bound.
 */
import { createReadStream } from 'node:fs';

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
  // maxRSS is in kibibytes.
  process.stdout.write(JSON.stringify({ outcome, peakBytes: process.resourceUsage().maxRSS * 1024 }));
}

void main();
