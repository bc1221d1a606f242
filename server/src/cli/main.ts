import type { Writable } from 'node:stream';

import type { AdminAnswer, AdminRequest } from '../admin/protocol';
import { SettingsError, settingsFromEnvironment } from '../settings';
import { DataFolderError } from '../store/data_folder';
import { FolderHeldError } from '../store/folder_lock';
import { DatabaseStartError } from '../store/open';
import { runCommand, type RunCommand } from './backend';
import { formatAccounts, formatAttempts, formatSessions, type OutputFormat } from './format';
import { ArgumentsError, parseInspection, type Inspection } from './inspect_args';
import { askNewPassword, PasswordInputError, type PasswordInput } from './password_prompt';

/** The terminal the CLI talks to. */
export interface CliIo {
  stdin: PasswordInput;
  stdout: Writable;
  stderr: Writable;
}

const usage = `Usage: npm run accounts -- <command>
  add NAME       add an engineer (the password is asked twice, or read from standard input)
  passwd NAME    set a new password (ends the engineer's sessions)
  disable NAME   refuse the engineer's sign-ins and end their sessions
  enable NAME    let a disabled engineer sign in again
  unlock NAME    clear the failed attempts that lock a name
  list [--format table|csv|json] [--locked] [--disabled]
                 name, enabled, locked until, last sign-in; only the locked, only the disabled
  attempts NAME [--since 24h] [--limit 50]
                 its failures and locks now, and its attempts since then (30m, 24h, 7d), newest first
  sessions NAME [--limit 50]
                 the engineer's live sessions: opened, expires, address`;

const withName = new Set(['add', 'passwd', 'disable', 'enable', 'unlock']);
const withPassword = new Set(['add', 'passwd']);

const done: Record<string, (name: string) => string> = {
  add: (name) => `Added ${name}`,
  passwd: (name) => `Set a new password for ${name}; their sessions have ended`,
  disable: (name) => `Disabled ${name}; their sessions have ended`,
  enable: (name) => `Enabled ${name}`,
  unlock: (name) => `Unlocked ${name}`,
};

// What a reading command answered, as it prints; an answer holds one of them.
function formatInspection(answer: AdminAnswer & { ok: true }, format: OutputFormat): string {
  if (answer.attempts) return formatAttempts(answer.attempts);
  if (answer.sessions) return formatSessions(answer.sessions);
  return formatAccounts(answer.accounts ?? [], format);
}

function parse(args: string[]): AdminRequest | undefined {
  const [command, name, ...rest] = args;
  if (rest.length > 0) return undefined;
  if (!withName.has(command) || name === undefined) return undefined;
  return { command: command as AdminRequest['command'], name };
}

/**
 * The accounts CLI: parses the command, asks for a password where one is needed, runs it and
 * prints the outcome. Gives the exit code: 0 done, 1 refused or failed, 2 not a command.
 */
export async function runCli(args: string[], io: CliIo, run?: RunCommand): Promise<number> {
  const say = (stream: Writable, line: string) => stream.write(`${line}\n`);
  let inspection: Inspection | undefined;
  try {
    inspection = parseInspection(args);
  } catch (error) {
    if (!(error instanceof ArgumentsError)) throw error;
    say(io.stderr, `${usage}\n${error.message}`);
    return 2;
  }
  const request = inspection?.request ?? parse(args);
  if (!request) {
    say(io.stderr, usage);
    return 2;
  }
  try {
    const execute = run ?? runCommand(settingsFromEnvironment());
    if (withPassword.has(request.command)) {
      request.password = await askNewPassword(request.name ?? '', io.stdin, io.stderr);
    }
    const answer = await execute(request);
    if (!answer.ok) {
      say(io.stderr, answer.message);
      return 1;
    }
    say(
      io.stdout,
      inspection ? formatInspection(answer, inspection.format) : done[request.command](answer.name ?? ''),
    );
    return 0;
  } catch (error) {
    const known =
      error instanceof SettingsError ||
      error instanceof PasswordInputError ||
      error instanceof DatabaseStartError ||
      error instanceof FolderHeldError ||
      error instanceof DataFolderError;
    say(io.stderr, known ? error.message : `The command failed: ${String(error)}`);
    return 1;
  }
}

if (require.main === module) {
  runCli(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  }).then((code) => {
    process.exitCode = code;
  });
}
