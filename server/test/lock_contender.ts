/**
 * A process that contends for a data folder's lock on command, for the lock tests: each `take`
 * line from standard input tries the folder given as argument and prints `held` or `refused`;
 * `release` lets go of a held lock and prints `released`.
 */
import { createInterface } from 'node:readline';

import { FolderHeldError, lockFolder, type FolderLock } from '../src/store/folder_lock';
import { nth } from './items';

// The folder to lock, as the test that starts this process names it.
const folder = nth(process.argv, 2);
let lock: FolderLock | undefined;

async function obey(command: string): Promise<string> {
  if (command === 'release') {
    await lock?.release();
    lock = undefined;
    return 'released';
  }
  try {
    lock = await lockFolder(folder);
    return 'held';
  } catch (error) {
    if (error instanceof FolderHeldError) return 'refused';
    throw error;
  }
}

createInterface({ input: process.stdin }).on('line', (command) => {
  obey(command).then(
    (answer) => process.stdout.write(`${answer}\n`),
    (error: unknown) => process.stdout.write(`failed ${String(error)}\n`),
  );
});
