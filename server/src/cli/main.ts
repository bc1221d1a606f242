import type { Writable } from 'node:stream';

import type { AdminAnswer, AdminRequest } from '../admin/protocol';
import { SettingsError, settingsFromEnvironment } from '../settings';
import { DataFolderError } from '../store/data_folder';
import { FolderHeldError } from '../store/folder_lock';
import { DatabaseStartError } from '../store/open';
import { auditCommand } from './audit';
import { runCommand, type RunCommand } from './backend';
import { formatAccounts, formatAttempts, formatSessions, type OutputFormat } from './format';
import { ArgumentsError, parseInspection, type Inspection } from './inspect_args';
import { importCommand } from './import';
import type { CliIo } from './io';
import { askNewPassword, PasswordInputError } from './password_prompt';
import { UsageError } from './usage';

const usage = `Usage: npm run accounts -- <command>
  add NAME       add an engineer (the password is asked twice, or read from standard input)
  passwd NAME    set a new password (ends the engineer's sessions)
  disable NAME   refuse the engineer's sign-ins and end their sessions
  enable NAME    let a disabled engineer sign in again
  unlock NAME    clear the failed attempts that lock a name
  revoke NAME    end the engineer's sessions, keeping their password
  list [--format table|csv|json] [--locked] [--disabled]
                 name, enabled, locked until, last sign-in; only the locked, only the disabled
  attempts NAME [--since 24h] [--limit 50]
                 its failures and locks now, and its attempts since then (30m, 24h, 7d), newest first
  sessions NAME [--limit 50]
                 the engineer's live sessions: opened, expires, address
  import ROSTER.csv --out PASSWORDS.csv [--dry-run]
                 add every engineer of the roster's name column who has no account yet,
                 with initial passwords written to the new file PASSWORDS.csv (mode 0600)
  audit [NAME] [--since 7d]
                 the record of administrators' changes, newest first (--since 30m, 24h, 7d)`;

const withName = new Set(['add', 'passwd', 'disable', 'enable', 'unlock', 'revoke']);

const withPassword = new Set(['add', 'passwd']);

/** Commands that parse their own arguments: each gives what runs it, or throws `UsageError`. */
const ownCommands = new Map([
  ['import', importCommand],
  ['audit', auditCommand],
]);

const done: Record<string, (name: string, ended: number) => string> = {
  add: (name) => `Added ${name}`,
  passwd: (name) => `Set a new password for ${name}; their sessions have ended`,
  disable: (name) => `Disabled ${name}; their sessions have ended`,
  enable: (name) => `Enabled ${name}`,
  unlock: (name) => `Unlocked ${name}`,
  revoke: (name, ended) =>
    `Ended ${ended} session${ended === 1 ? '' : 's'} of ${name}; their password is unchanged`,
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
  const own = ownCommands.get(args[0]);
  if (own !== undefined) return runOwnCommand(own, args.slice(1), io, run);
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
      inspection
        ? formatInspection(answer, inspection.format)
        : done[request.command](answer.name ?? '', answer.ended ?? 0),
    );
    return 0;
  } catch (error) {
    return reportFailure(error, io.stderr);
  }
}

/** A failure as one line: the message of one the CLI knows, the whole error otherwise; exit 1. */
function reportFailure(error: unknown, stderr: Writable): number {
  const known =
    error instanceof SettingsError ||
    error instanceof PasswordInputError ||
    error instanceof DatabaseStartError ||
    error instanceof FolderHeldError ||
    error instanceof DataFolderError;
  stderr.write(`${known ? error.message : `The command failed: ${String(error)}`}\n`);
  return 1;
}

async function runOwnCommand(
  command: (args: string[]) => (io: CliIo, run: RunCommand) => Promise<number>,
  args: string[],
  io: CliIo,
  run: RunCommand | undefined,
): Promise<number> {
  let runIt;
  try {
    runIt = command(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`${error.message}\n${usage}\n`);
    return 2;
  }
  try {
    return await runIt(io, run ?? runCommand(settingsFromEnvironment()));
  } catch (error) {
    return reportFailure(error, io.stderr);
  }
}

if (require.main === module) {
  runCli(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    // What the CLI did not answer is a fault of its own: its whole trace, exit 1.
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
