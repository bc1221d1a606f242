import { link, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The embedded data folder is held by another live process. */
export class FolderHeldError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`The data folder ${folder} is in use by process ${pid}`);
  }
}

/** A held folder lock. */
export interface FolderLock {
  release(): Promise<void>;
}

const lockFileOf = (folder: string) => path.join(folder, 'lock');

// Folders this process holds. A lock naming this process's id but not held here was left by an
// earlier process that had the same id (a restarted container often gets the same one).
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this process, so that the service and a CLI never both open the
 * embedded database: a `lock` file holding this process's id. A lock whose process has died is
 * taken over; one whose process lives, or that this process holds already, throws `FolderHeldError`.
 */
export async function lockFolder(folder: string): Promise<FolderLock> {
  const file = lockFileOf(folder);
  // Written aside and linked into place, the lock file appears with its process id already in it.
  const draft = `${file}.${process.pid}`;
  await writeFile(draft, String(process.pid), { mode: 0o600 });
  try {
    for (let tries = 0; tries < 3; tries += 1) {
      try {
        await link(draft, file);
        heldHere.add(file);
        return {
          release: async () => {
            heldHere.delete(file);
            await rm(file, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      const ours = pid === process.pid && !heldHere.has(file);
      if (Number.isInteger(pid) && pid > 0 && !ours && isAlive(pid)) throw new FolderHeldError(folder, pid);
      await rm(file, { force: true });
    }
    throw new FolderHeldError(folder, 0);
  } finally {
    await rm(draft, { force: true });
  }
}
