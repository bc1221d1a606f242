/**
 * The embedded database's data folder is its user's alone: nothing in it can be read or written
 * by another user, and no process uses a folder, or talks to an admin socket, that another user
 * could have put there.
 */
import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

/** A data folder or admin socket this process must not use; the message is the one line to print. */
export class DataFolderError extends Error {}

const groupAndOther = 0o077;

/** The user this process creates files as; undefined where the system has no user ids. */
export const currentUser = (): number | undefined => process.geteuid?.();

const absentIsUndefined = (error: NodeJS.ErrnoException): undefined => {
  if (error.code === 'ENOENT') return undefined;
  throw error;
};

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

/**
 * Refuses a data folder that is another user's, or that other users can write to (they could
 * remove its lock or put a socket of their own in it). An absent folder passes.
 */
export async function checkOwnFolder(folder: string, user = currentUser()): Promise<void> {
  if (user === undefined) return;
  const info = await stat(folder).catch(absentIsUndefined);
  if (info === undefined) return;
  if (info.uid !== user) {
    throw new DataFolderError(
      `The data folder ${folder} belongs to user ${info.uid}, not to this user (${user}): run as its owner, or set FIELDMEND_DATA to a folder of this user's`,
    );
  }
  if ((info.mode & 0o022) !== 0) {
    throw new DataFolderError(
      `The data folder ${folder} can be written by other users (mode ${octal(info.mode)}): chmod go-w ${folder}`,
    );
  }
}

/**
 * Refuses an admin socket that is another user's, or a symbolic link (to a socket anywhere), so
 * that the CLI never sends a password to a listener someone else put there. An absent one passes.
 */
export async function checkOwnSocket(socket: string, user = currentUser()): Promise<void> {
  if (user === undefined) return;
  const info = await lstat(socket).catch(absentIsUndefined);
  if (info === undefined) return;
  if (info.isSymbolicLink()) {
    throw new DataFolderError(`The admin socket ${socket} is a symbolic link: remove it`);
  }
  if (info.uid !== user) {
    throw new DataFolderError(
      `The admin socket ${socket} belongs to user ${info.uid}, not to this user (${user}): it is not this service's; remove it`,
    );
  }
}

/**
 * Readies the data folder for this process: from now on everything the process creates is its
 * user's alone (umask 077, for every thread: PGlite's included), and the folder exists and passes
 * `checkOwnFolder`. A folder it creates is 0700; one that exists keeps its mode, since it may be
 * the operator's own (never chmod what the process did not create).
 */
export async function prepareDataFolder(folder: string): Promise<void> {
  process.umask(0o077);
  const created = await mkdir(folder, { recursive: true, mode: 0o700 });
  if (created === undefined) await checkOwnFolder(folder);
}

/**
 * Takes group and other bits off everything in the embedded database's own folder that is this
 * user's (never following a symbolic link). PGlite writes the files of a new database 0666
 * whatever the umask; under the umask their folders are 0700, which already keeps them from
 * other users, but nothing should rest on one folder's mode, and a database made before the
 * umask has 0755 folders too. The folder is the service's own: PGlite made it, inside the data
 * folder, and nothing but the database is in it.
 */
export async function keepDatabaseFilesToOwner(databaseFolder: string, user = currentUser()): Promise<void> {
  if (user === undefined) return;
  const entries = await readdir(databaseFolder, { recursive: true }).catch(absentIsUndefined);
  if (entries === undefined) return;
  const tighten = async (file: string) => {
    const info: Stats | undefined = await lstat(file).catch(absentIsUndefined);
    if (info === undefined || info.isSymbolicLink() || info.uid !== user) return;
    if ((info.mode & groupAndOther) !== 0) await chmod(file, info.mode & 0o7700).catch(absentIsUndefined);
  };
  // About a thousand files, looked at together: some 40 ms at each start.
  await Promise.all(entries.map((entry) => tighten(path.join(databaseFolder, entry))));
  await tighten(databaseFolder);
}
