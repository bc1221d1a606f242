/** The commands that change one engineer's account, on the command line, which names them. */
import type { AdminCommand } from '../../commands/command';
import * as commands from '../../commands/names';
import { readCommandLine } from '../arguments';
import { commandLine } from '../command_line';
import { printable } from '../format';
import { askNewPassword } from '../password_prompt';

/** The one NAME a command's line holds, and nothing else. */
const nameOn = (command: string, args: readonly string[]): string =>
  readCommandLine(command, args, { operand: { label: 'NAME' }, options: {} }).operand;

/** The line of a command that takes a name alone and answers with its canonical form, which `done` is given escaped. */
const nameLine = (
  command: AdminCommand<{ name: string }, { name: string }>,
  summary: string,
  done: (name: string) => string,
) =>
  commandLine({
    command,
    synopsis: 'NAME',
    summary,
    parse: (args) => nameOn(command.name, args),
    perform: async (engineer, _io, send) => done(printable((await send.own({ name: engineer })).name)),
  });

/** `add NAME`: an enabled engineer, with the password typed twice (or piped). */
export const add = commandLine({
  command: commands.add,
  synopsis: 'NAME',
  summary: 'add an engineer (the password is asked twice, or read from standard input)',
  parse: (args) => nameOn('add', args),
  perform: async (name, io, send) => {
    const password = await askNewPassword(printable(name), io.stdin, io.stderr);
    return `Added ${printable((await send.own({ name, password })).name)}`;
  },
});

/** `passwd NAME`: a new password, and the engineer's sessions end. */
export const passwd = commandLine({
  command: commands.passwd,
  synopsis: 'NAME',
  summary: "set a new password (ends the engineer's sessions)",
  parse: (args) => nameOn('passwd', args),
  perform: async (name, io, send) => {
    const password = await askNewPassword(printable(name), io.stdin, io.stderr);
    const answer = await send.own({ name, password });
    return `Set a new password for ${printable(answer.name)}; their sessions have ended`;
  },
});

/** `disable NAME`: sign-ins refused from now on, and the engineer's sessions end. */
export const disable = nameLine(
  commands.disable,
  "refuse the engineer's sign-ins and end their sessions",
  (name) => `Disabled ${name}; their sessions have ended`,
);

/** `enable NAME`: a disabled engineer may sign in again. */
export const enable = nameLine(
  commands.enable,
  'let a disabled engineer sign in again',
  (name) => `Enabled ${name}`,
);

/** `unlock NAME`: the name's failed attempts cleared, from every address and from all. */
export const unlock = nameLine(
  commands.unlock,
  'clear the failed attempts that lock a name',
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
