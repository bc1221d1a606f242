import { constants } from 'node:fs';
import { access, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';

import { Presets, SingleBar } from 'cli-progress';
import { stringify } from 'csv-stringify/sync';

import type { HashedAccount } from '../accounts/admin';
import { PasswordHasher } from '../accounts/hashing';
import { initialPassword } from '../accounts/initial_password';
import { normalisePassword } from '../accounts/passwords';
import { readRoster, RosterError, type RosterProblem } from '../accounts/roster';
import { operatorFromEnvironment } from '../settings';
import type { RunCommand } from './backend';
import type { CliIo } from './io';
import { UsageError } from './usage';

/** The bad rows shown; the rest are counted. */
const shownProblems = 20;

interface ImportOptions {
  roster: string;
  out: string | undefined;
  dryRun: boolean;
}

// A relative path means where the operator typed the command, not the repository's root.
const fromOperator = (file: string) => path.resolve(operatorFromEnvironment().workingFolder, file);

const exists = (file: string) =>
  open(file, 'r').then(
    async (handle) => {
      await handle.close();
      return true;
    },
    (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
  );

/** One line per bad row, at most `shownProblems` of them, then how many more. */
export function describeProblems(problems: RosterProblem[]): string[] {
  const lines = problems.slice(0, shownProblems).map((problem) => `line ${problem.line}: ${problem.message}`);
  if (problems.length > shownProblems) lines.push(`and ${problems.length - shownProblems} more bad rows`);
  return lines;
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

/**
 * Hashes every password on libuv's thread pool, one at a time per core (the pool has a thread
 * per core: see thread_pool.cjs), as the service hashes sign-ins; gives the hashes in order.
 */
async function hashAll(hasher: PasswordHasher, passwords: string[], done: () => void): Promise<string[]> {
  const hashes = new Array<string>(passwords.length);
  let next = 0;
  const lane = async () => {
    while (next < passwords.length) {
      const index = next;
      next += 1;
      hashes[index] = await hasher.hash(normalisePassword(passwords[index]));
      done();
    }
  };
  await Promise.all(Array.from({ length: os.availableParallelism() }, lane));
  return hashes;
}

/**
 * Writes the new file `out`, 0600, refusing one that exists (`EEXIST`); synced before the import
 * is sent. A file it made but could not fill is removed.
 */
async function writePasswords(out: string, rows: { name: string; password: string }[]): Promise<void> {
  const handle = await open(out, 'wx', 0o600);
  try {
    // The mode given to open is narrowed by the umask only; this makes it exactly 0600.
    await handle.chmod(0o600);
    await handle.writeFile(stringify(rows, { header: true, columns: ['name', 'password'] }));
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(out, { force: true });
    throw error;
  }
  await handle.close();
}

async function importRoster(options: ImportOptions, io: CliIo, run: RunCommand): Promise<number> {
  const say = (stream: Writable, line: string) => stream.write(`${line}\n`);
  const nothing = 'nothing was imported';
  let bytes: Buffer;
  try {
    bytes = await readFile(options.roster);
  } catch (error) {
    say(io.stderr, `Cannot read the roster ${options.roster}: ${(error as Error).message}`);
    return 1;
  }
  let roster;
  try {
    roster = readRoster(bytes);
  } catch (error) {
    if (!(error instanceof RosterError)) throw error;
    say(io.stderr, `${error.message}; ${nothing}`);
    return 1;
  }
  if (roster.problems.length > 0) {
    const count = roster.problems.length;
    say(io.stderr, `The roster has ${count} bad row${count === 1 ? '' : 's'}; ${nothing}:`);
    for (const line of describeProblems(roster.problems)) say(io.stderr, `  ${line}`);
    return 1;
  }
  const { out } = options;
  const refuseOut = () =>
    say(io.stderr, `${out} already exists: the initial passwords go to a new file only; ${nothing}`);
  if (out !== undefined && (await exists(out))) {
    refuseOut();
    return 1;
  }
  // Before minutes of hashing, not after them.
  const folderProblem =
    out === undefined
      ? undefined
      : await access(path.dirname(out), constants.W_OK).then(
          () => undefined,
          (error: Error) => error.message,
        );
  if (folderProblem !== undefined) {
    say(io.stderr, `Cannot write the passwords file ${out}: ${folderProblem}; ${nothing}`);
    return 1;
  }
  const checked = await run({ command: 'existing', names: roster.entries.map((entry) => entry.name) });
  if (!checked.ok) {
    say(io.stderr, checked.message);
    return 1;
  }
  const existing = new Set(checked.existing);
  const toAdd = roster.entries.filter((entry) => !existing.has(entry.name));
  if (options.dryRun || out === undefined) {
    say(
      io.stdout,
      `Dry run: would add ${toAdd.length} engineers; ${existing.size} already have accounts; nothing was written`,
    );
    return 0;
  }

  const hasher = await PasswordHasher.create();
  const passwords = toAdd.map(() => initialPassword());
  const progress = progressOn(io.stderr, toAdd.length);
  let hashes: string[];
  try {
    hashes = await hashAll(hasher, passwords, progress.tick);
  } finally {
    progress.stop();
  }
  const accounts: HashedAccount[] = toAdd.map((entry, index) => ({
    name: entry.name,
    passwordHash: hashes[index],
  }));
  // The file before the accounts: a crash in between leaves passwords for no one, never accounts
  // whose passwords nobody has.
  try {
    await writePasswords(
      out,
      toAdd.map((entry, index) => ({ name: entry.name, password: passwords[index] })),
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    refuseOut();
    return 1;
  }
  let answer;
  try {
    answer = await run({
      command: 'import',
      accounts,
      alreadyPresent: existing.size,
      source: path.basename(options.roster),
    });
  } catch (error) {
    await rm(out, { force: true });
    throw error;
  }
  if (!answer.ok) {
    await rm(out, { force: true });
    say(io.stderr, answer.message);
    return 1;
  }
  say(
    io.stdout,
    `Added ${answer.added ?? 0} engineers; ${existing.size} already had accounts and were left as they were; the initial passwords are in ${out}, readable by you alone`,
  );
  return 0;
}

/**
 * `import ROSTER.csv --out PASSWORDS.csv [--dry-run]`: adds every engineer of the roster who has
 * no account yet, with a generated initial password, all at once or not at all. The CLI makes
 * and hashes the passwords itself and writes them to the file, as the operator's user; the
 * service, or the database, gets names and hashes only.
 */
export function importCommand(args: string[]): (io: CliIo, run: RunCommand) => Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { out: { type: 'string' }, 'dry-run': { type: 'boolean', default: false } },
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError('import takes one roster file');
  if (!values['dry-run'] && values.out === undefined) {
    throw new UsageError(
      'import writes the initial passwords to a new file: name it with --out PASSWORDS.csv',
    );
  }
  const options: ImportOptions = {
    roster: fromOperator(positionals[0]),
    out: values.out === undefined ? undefined : fromOperator(values.out),
    dryRun: values['dry-run'],
  };
  return (io, run) => importRoster(options, io, run);
}
