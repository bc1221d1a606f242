/** The commands that change one engineer's account, on the command line, which names them. */
import type { AdminCommand } from '../../commands/command';
import * as commands from '../../commands/names';
import { readCommandLine } from '../arguments';
import { commandLine } from '../command_line';
import { printable } from '../format';
import type { CliIo } from '../io';
import { askNewPassword } from '../password_prompt';

/** The one NAME a command's line holds, and nothing else. */
const nameOn = (command: string, args: readonly string[]): string =>
  readCommandLine(command, args, { operand: { label: 'NAME' }, options: {} }).operand;

/** The request for the name alone. */
const nameAlone = async (name: string) => ({ name });

/** The request for the name and a new password, typed twice (or piped). */
const withNewPassword = async (name: string, io: CliIo) => ({
  name,
  password: await askNewPassword(printable(name), io.stdin, io.stderr),
});

/**
 * The line of a command that names one engineer and answers with the name's canonical form,
 * which `done` is given escaped; `requestFor` asks what else the request needs.
 */
const nameLine = <Request extends { name: string }>(
  command: AdminCommand<Request, { name: string }>,
  summary: string,
  requestFor: (name: string, io: CliIo) => Promise<Request>,
  done: (name: string) => string,
) =>
  commandLine({
    command,
    synopsis: 'NAME',
    summary,
    parse: (args) => nameOn(command.name, args),
    perform: async (name, io, send) => done(printable((await send.own(await requestFor(name, io))).name)),
  });

/** `add NAME`: an enabled engineer, with the password typed twice (or piped). */
export const add = nameLine(
  commands.add,
  'add an engineer (the password is asked twice, or read from standard input)',
  withNewPassword,
  (name) => `Added ${name}`,
);

/** `passwd NAME`: a new password, and the engineer's sessions end. */
export const passwd = nameLine(
  commands.passwd,
  "set a new password (ends the engineer's sessions)",
  withNewPassword,
  (name) => `Set a new password for ${name}; their sessions have ended`,
);

/** `disable NAME`: sign-ins refused from now on, and the engineer's sessions end. */
export const disable = nameLine(
  commands.disable,
  "refuse the engineer's sign-ins and end their sessions",
  nameAlone,
  (name) => `Disabled ${name}; their sessions have ended`,
);

/** `enable NAME`: a disabled engineer may sign in again. */
export const enable = nameLine(
  commands.enable,
  'let a disabled engineer sign in again',
  nameAlone,
  (name) => `Enabled ${name}`,
);

/** `unlock NAME`: the name's failed attempts cleared, from every address and from all. */
export const unlock = nameLine(
  commands.unlock,
  'clear the failed attempts that lock a name',
  nameAlone,
  (name) => `Unlocked ${name}`,
);

/** `revoke NAME`: every session of the engineer ends; the password stays. */
export const revoke = commandLine({
  command: commands.revoke,
  synopsis: 'NAME',
  summary: "end the engineer's sessions, keeping their password",
  parse: (args) => nameOn('revoke', args),
  perform: async (name, _io, send) => {
    const { name: canonical, ended } = await send.own({ name });
    return `Ended ${ended} session${ended === 1 ? '' : 's'} of ${printable(canonical)}; their password is unchanged`;
  },
});
