import { constants } from 'node:fs';
import { access, open, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { Presets, SingleBar } from 'cli-progress';

import type { HashedAccount } from '../accounts/admin';
import { PasswordHasher } from '../accounts/hashing';
import { initialPassword } from '../accounts/initial_password';
import { normalisePassword } from '../accounts/passwords';
import { readRoster, RosterError, type RosterProblem } from '../accounts/roster';
import { operatorFromEnvironment } from '../settings/settings';
import { formatCsv, formatJson, printable, type ReportFormat } from './format';
import type { CliIo } from './io';
import { CommandRefused } from './refusals';

/** The bad rows shown; the rest are counted. */
const shownProblems = 20;

/** What `import` was told: the roster, the new file for the passwords, and whether to change nothing. */
export interface ImportOptions {
  roster: string;
  out: string | undefined;
  dryRun: boolean;
}

/** Where an import's names and accounts go: the service, or the database. */
export interface RosterTarget {
  /** Which of these names have accounts, and which look like the other name of an account. */
  existing(names: string[]): Promise<{ existing: string[]; lookAlikes: { name: string; account: string }[] }>;
  /** Adds these accounts, all or none; gives how many were added. */
  add(accounts: HashedAccount[], alreadyPresent: number, source: string): Promise<number>;
}

/** A file the operator named: a relative path means where they typed the command, not the repository's root. */
export const fromOperator = (file: string): string =>
  path.resolve(operatorFromEnvironment().workingFolder, file);

const exists = (file: string) =>
  open(file, 'r').then(
    async (handle) => {
      await handle.close();
      return true;
    },
    (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
  );

/** One line per bad row, at most `shownProblems` of them, then how many more; the roster's text escaped. */
export function describeProblems(problems: RosterProblem[]): string[] {
  const lines = problems
    .slice(0, shownProblems)
    .map((problem) => `line ${problem.line}: ${printable(problem.message)}`);
  if (problems.length > shownProblems) lines.push(`and ${problems.length - shownProblems} more bad rows`);
  return lines;
}

/** The file's bytes as they are read; a failed read (a folder, a disk error) is the roster's refusal. */
async function* fileChunks(
  file: FileHandle,
  cannotRead: (error: Error) => string,
): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of file.createReadStream({ autoClose: false })) yield chunk as Buffer;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === undefined) throw error;
    throw new RosterError(cannotRead(error as Error));
  }
}

/** The refusal of a roster with bad rows, each named by its line. */
function badRows(problems: RosterProblem[]): CommandRefused {
  const count = problems.length;
  return new CommandRefused(
    [
      `The roster has ${count} bad row${count === 1 ? '' : 's'}; nothing was imported:`,
      ...describeProblems(problems).map((line) => `  ${line}`),
    ].join('\n'),
  );
}

/** Something that counts finished work: a bar with the count and the time left on a terminal, nothing elsewhere. */
function progressOn(stream: Writable & { isTTY?: boolean }, total: number): { tick(): void; stop(): void } {
  if (stream.isTTY !== true || total === 0) return { tick: () => undefined, stop: () => undefined };
  const bar = new SingleBar(
    {
      stream,
      format: 'Hashing initial passwords {bar} {value}/{total}, {eta_formatted} left',
      etaBuffer: 500,
      hideCursor: true,
      clearOnComplete: true,
    },
    Presets.shades_classic,
  );
  bar.start(total, 0);
  return { tick: () => bar.increment(), stop: () => bar.stop() };
}

/** An engineer the import adds, with the initial password the file gives them. */
interface NewPassword {
  name: string;
  password: string;
}

/**
 * Hashes every password on libuv's thread pool, one at a time per core (the pool has a thread
 * per core: see thread_pool.ts), as the service hashes sign-ins; gives the accounts in order.
 */
async function hashAll(
  hasher: PasswordHasher,
  engineers: NewPassword[],
  done: () => void,
): Promise<HashedAccount[]> {
  const accounts = new Array<HashedAccount>(engineers.length);
  // One iterator shared by the lanes: each takes the next engineer no other lane has taken.
  const queue = engineers.entries();
  const lane = async () => {
    for (const [index, { name, password }] of queue) {
      accounts[index] = { name, passwordHash: await hasher.hash(normalisePassword(password)) };
      done();
    }
  };
  await Promise.all(Array.from({ length: os.availableParallelism() }, lane));
  return accounts;
}

/**
 * Writes the new file `out`, 0600, refusing one that exists (`EEXIST`); synced before the import
 * is sent. A file it made but could not fill is removed.
 */
async function writePasswords(out: string, rows: NewPassword[]): Promise<void> {
  const handle = await open(out, 'wx', 0o600);
  try {
    // The mode given to open is narrowed by the umask only; this makes it exactly 0600.
    await handle.chmod(0o600);
    const table = rows.map(({ name, password }) => [name, password]);
    await handle.writeFile(`${formatCsv(['name', 'password'], table)}\n`);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(out, { force: true });
    throw error;
  }
  await handle.close();
}

/**
 * What an import did, with the admin socket's field names: how many it added (or, in a dry run,
 * would add), how many already had accounts, and where their initial passwords are.
 */
export type ImportSummary =
  | { dryRun: true; wouldAdd: number; alreadyPresent: number }
  | { dryRun: false; added: number; alreadyPresent: number; passwordsFile: string };

/** The summary for people, or as JSON for scripts. */
export function formatImportSummary(summary: ImportSummary, format: ReportFormat): string {
  if (format === 'json') return formatJson(summary);
  if (summary.dryRun) {
    return `Dry run: would add ${summary.wouldAdd} engineers; ${summary.alreadyPresent} already have accounts; nothing was written`;
  }
  return `Added ${summary.added} engineers; ${summary.alreadyPresent} already had accounts and were left as they were; the initial passwords are in ${printable(summary.passwordsFile)}, readable by you alone`;
}

/**
 * Imports the roster: checks every row, asks `target` which names have accounts, makes and hashes
 * the others' initial passwords, writes them to the new file and adds the accounts. Gives what it
 * did; a refusal (a file it cannot read or write, bad rows, an import the target refused) is
 * thrown as `CommandRefused`, its file names and the roster's text escaped, and leaves no
 * passwords file behind.
 */
export async function importRoster(
  options: ImportOptions,
  io: CliIo,
  target: RosterTarget,
): Promise<ImportSummary> {
  const nothing = 'nothing was imported';
  const cannotRead = (error: Error) => `Cannot read the roster ${options.roster}: ${error.message}`;
  let file: FileHandle;
  try {
    file = await open(options.roster, 'r');
  } catch (error) {
    throw new CommandRefused(printable(cannotRead(error as Error)));
  }
  let roster;
  try {
    roster = await readRoster(fileChunks(file, cannotRead));
  } catch (error) {
    if (!(error instanceof RosterError)) throw error;
    throw new CommandRefused(`${printable(error.message)}; ${nothing}`);
  } finally {
    await file.close();
  }
  if (roster.problems.length > 0) throw badRows(roster.problems);
  const { out } = options;
  const shownOut = printable(out ?? '');
  const outTaken = () =>
    new CommandRefused(`${shownOut} already exists: the initial passwords go to a new file only; ${nothing}`);
  if (out !== undefined && (await exists(out))) throw outTaken();
  // Before minutes of hashing, not after them.
  const folderProblem =
    out === undefined
      ? undefined
      : await access(path.dirname(out), constants.W_OK).then(
          () => undefined,
          (error: Error) => error.message,
        );
  if (folderProblem !== undefined) {
    throw new CommandRefused(
      `Cannot write the passwords file ${shownOut}: ${printable(folderProblem)}; ${nothing}`,
    );
  }
  const known = await target.existing(roster.entries.map((entry) => entry.name));
  if (known.lookAlikes.length > 0) {
    const lineOf = new Map(roster.entries.map((entry) => [entry.name, entry.line]));
    throw badRows(
      known.lookAlikes.map(({ name, account }) => ({
        line: lineOf.get(name) ?? 0,
        message: `${name} looks like ${account}, which has an account`,
      })),
    );
  }
  const existing = new Set(known.existing);
  const toAdd = roster.entries.filter((entry) => !existing.has(entry.name));
  if (options.dryRun || out === undefined) {
    return { dryRun: true, wouldAdd: toAdd.length, alreadyPresent: existing.size };
  }

  const hasher = await PasswordHasher.create();
  const engineers = toAdd.map((entry): NewPassword => ({ name: entry.name, password: initialPassword() }));
  const progress = progressOn(io.stderr, toAdd.length);
  let accounts: HashedAccount[];
  try {
    accounts = await hashAll(hasher, engineers, progress.tick);
  } finally {
    progress.stop();
  }
  // The file before the accounts: a crash in between leaves passwords for no one, never accounts
  // whose passwords nobody has.
  try {
    await writePasswords(out, engineers);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw outTaken();
  }
  let added;
  try {
    added = await target.add(accounts, existing.size, path.basename(options.roster));
  } catch (error) {
    await rm(out, { force: true });
    throw error;
  }
  return { dryRun: false, added, alreadyPresent: existing.size, passwordsFile: out };
}
