#!/usr/bin/env node
// First, so that libuv's pool is sized before anything starts it (see there).
import './thread_pool';

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { inspect } from 'node:util';

import type { Answered } from '../admin/protocol';
import type { AdminCommand } from '../commands/command';
import { isOperatorError } from '../process/operator_errors';
import { settingsFromEnvironment } from '../settings/settings';
import { runCommand } from './backend';
import type { CommandLine, RunCommand, Senders } from './command_line';
import { printable } from './format';
import type { CliIo } from './io';
import { commandLines } from './lines/table';
import { PasswordInputError } from './password_prompt';
import { CommandRefused, printRefusal, UsageError } from './refusals';
import { commandUsage, usageOf } from './usage';

const lines = new Map(commandLines.map((line) => [line.command.name, line]));
const usage = usageOf(commandLines);
const helpWords = new Set(['--help', '-h', 'help']);
const versionWords = new Set(['--version', '-V']);

/** The release this CLI belongs to: the service package's version (the same path from src/ and dist/). */
const version = (): string =>
  (JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string })
    .version;

// An answer, or its refusal thrown for the one place that prints refusals; the refusal names
// what the operator or a client sent, so it is escaped as the tables are.
const answerOf = async <Answer>(answer: Promise<Answered<Answer>>) => {
  const settled = await answer;
  if (!settled.ok) throw new CommandRefused(printable(settled.message));
  return settled;
};

const sendersOf = (command: AdminCommand, run: RunCommand): Senders<object, object> => ({
  own: (request) => answerOf(run(command, request)),
  other: (other, request) => answerOf(run(other, request)),
});

/**
 * The accounts CLI: reads the command line by the command's line, runs it (asking for a password
 * where one is needed) and prints what it gives. Every refusal prints the same way: its reason,
 * then the usage when the command line was at fault. Gives the exit code: 0 done, 1 refused or
 * failed, 2 not a command line the CLI can run.
 */
export async function runCli(args: string[], io: CliIo, run?: RunCommand): Promise<number> {
  const [name, ...rest] = args;
  if (name !== undefined && helpWords.has(name)) return printed(io.stdout, usage);
  if (name !== undefined && versionWords.has(name)) return printed(io.stdout, version());
  const line = name === undefined ? undefined : lines.get(name);
  if (line === undefined) {
    const reason = name === undefined ? 'No command given' : `No command is named ${printable(name)}`;
    printRefusal(io.stderr, reason, usage);
    return 2;
  }
  const beforeTerminator = rest.includes('--') ? rest.slice(0, rest.indexOf('--')) : rest;
  if (beforeTerminator.includes('--help')) return printed(io.stdout, commandUsage(line));
  let parsed: unknown;
  try {
    parsed = line.parse(rest);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    printRefusal(io.stderr, printable(error.message), commandUsage(line));
    return 2;
  }
  return perform(line, parsed, io, run);
}

async function perform(line: CommandLine, parsed: unknown, io: CliIo, run: RunCommand | undefined) {
  try {
    const execute = run ?? runCommand(settingsFromEnvironment());
    return printed(io.stdout, await line.perform(parsed, io, sendersOf(line.command, execute)));
  } catch (error) {
    if (!isRefusal(error)) throw error;
    // A refusal of this process's own making is escaped where it is made (its lines are its own);
    // a setting's or the database's names what the environment holds.
    printRefusal(io.stderr, error instanceof CommandRefused ? error.message : printable(error.message));
    return 1;
  }
}

const printed = (stdout: Writable, text: string): number => {
  stdout.write(`${text}\n`);
  return 0;
};

/** A refusal the operator can act on: the policy's, or a setting, a password or a database they must fix. */
const isRefusal = (error: unknown): error is Error =>
  error instanceof CommandRefused || error instanceof PasswordInputError || isOperatorError(error);

/**
 * Runs the command line this process was given, on its own standard streams, and sets its exit
 * code: what `node server/dist/cli/main.js` and the package's command do.
 */
export function runAsCommand(): void {
  runCli(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    // A fault, not a refusal: told in full, for whoever must fix it.
    (error: unknown) => {
      process.stderr.write(`The command failed: ${inspect(error)}\n`);
      process.exitCode = 1;
    },
  );
}

if (require.main === module) runAsCommand();
