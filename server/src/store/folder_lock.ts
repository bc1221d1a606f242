import { createHash, randomUUID } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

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

// What this process has written and still stands behind: the locks it holds and the takeover
// markers it is working under. Each is "pid token", so a file naming this process's id but not
// one of these was left by an earlier process that had the same id (a restarted container often
// gets the same one).
const ownEntries = new Set<string>();

// How many times a process looks at the lock before it gives up (at most about 4 s, waiting
// 20 ms each time it sees another process taking over the same stale lock).
const maxAttempts = 200;
const takeoverWaitMs = 20;

const pidOf = (entry: string): number => Number(entry.trim().split(/\s+/)[0]);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process that wrote this lock or marker is still there to stand behind it. */
function isLive(entry: string): boolean {
  const pid = pidOf(entry);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  return pid === process.pid ? ownEntries.has(entry) : isAlive(pid);
}

const readEntry = (file: string): Promise<string | undefined> =>
  readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });

/** Links `draft` in as `file`; false when `file` exists. `link` never replaces a file: only one process can win. */
async function linkInPlace(draft: string, file: string): Promise<boolean> {
  try {
    await link(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes `file` if it still holds `stale`, an entry whose process is gone; settles once it is
 * removed, or once another process is seen taking it over (the caller then looks again).
 *
 * Why two processes can never both remove it, nor remove a live lock put in its place: a plain
 * "read, see it is stale, remove" lets a second process that read the same stale entry remove
 * the first one's fresh lock. Here the right to remove `stale` is a marker file named after
 * `stale`'s content, made with `link`, which fails when the marker exists: of all the processes
 * that found `stale`, exactly one makes it. While it holds the marker nobody else can remove
 * `file` while it holds `stale` (its own process is gone and cannot release it), so reading
 * `stale` there and then removing `file` removes exactly `stale`. A process that makes the marker
 * after the winner has finished finds another entry in `file` (or none) and removes nothing.
 * Entries are unique ("pid token"), so a marker never stands for two different locks.
 *
 * A marker left by a process that died while holding it is itself a stale entry of `marker`:
 * it is taken away the same way, one level up.
 */
async function removeStale(file: string, stale: string, draft: string): Promise<void> {
  const marker = `${file}.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`;
  if (!(await linkInPlace(draft, marker))) {
    const holder = await readEntry(marker);
    if (holder === undefined || isLive(holder)) return;
    await removeStale(marker, holder, draft);
    return;
  }
  try {
    if ((await readEntry(file)) === stale) await rm(file, { force: true });
  } finally {
    await rm(marker, { force: true });
  }
}

/**
 * Takes the data folder for this process, so that the service and a CLI never both open the
 * embedded database: a `lock` file holding this process's id and a token of its own. A lock whose
 * process has died is taken over (atomically: see `removeStale`); one whose process lives, or
 * that this process holds already, throws `FolderHeldError`.
 */
export async function lockFolder(folder: string): Promise<FolderLock> {
  const file = lockFileOf(folder);
  const entry = `${process.pid} ${randomUUID()}`;
  // Written aside and linked into place, the lock (and any marker) appears with its entry in it.
  const draft = `${file}.${process.pid}.${entry.slice(-12)}`;
  await writeFile(draft, entry, { mode: 0o600 });
  ownEntries.add(entry);
  let held = false;
  try {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      if (await linkInPlace(draft, file)) {
        held = true;
        return {
          release: async () => {
            ownEntries.delete(entry);
            await rm(file, { force: true });
          },
        };
      }
      const found = await readEntry(file);
      if (found === undefined) continue;
      if (isLive(found)) throw new FolderHeldError(folder, pidOf(found));
      await removeStale(file, found, draft);
      // Still there: another process is taking it over right now, in a few file operations.
      if ((await readEntry(file)) === found) await sleep(takeoverWaitMs);
    }
    throw new FolderHeldError(folder, 0);
  } finally {
    if (!held) ownEntries.delete(entry);
    await rm(draft, { force: true });
  }
}
