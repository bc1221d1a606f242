/** The commands that change one engineer's account, named on the command line. */
import type { AccountsAdmin } from '../accounts/admin';
import type { Actor } from '../accounts/audit';
import { readCommandLine } from '../cli/arguments';
import { printable } from '../cli/format';
import { askNewPassword } from '../cli/password_prompt';
import { adminCommand } from './command';
import { nameField, requestOf, text } from './fields';

const byName = requestOf({ name: nameField }, ['name']);
const withPassword = requestOf({ name: nameField, password: text() }, ['name', 'password']);

/** The one NAME a command's line holds, and nothing else. */
const nameOn = (command: string, args: readonly string[]): string =>
  readCommandLine(command, args, { operand: { label: 'NAME' }, options: {} }).operand;

/** A command that takes a name alone and answers with its canonical form, which `done` is given escaped. */
function nameCommand(
  name: string,
  summary: string,
  change: (admin: AccountsAdmin, name: string, actor: Actor) => Promise<string>,
  done: (name: string) => string,
) {
  return adminCommand({
    name,
    request: byName,
    run: async (admin, request, actor) => ({ name: await change(admin, request.name, actor) }),
    cli: {
      synopsis: 'NAME',
      summary,
      parse: (args) => nameOn(name, args),
      perform: async (engineer, _io, send) => done(printable((await send.own({ name: engineer })).name)),
    },
  });
}

/** `add NAME`: an enabled engineer, with the password typed twice (or piped). */
export const add = adminCommand({
  name: 'add',
  request: withPassword,
  run: async (admin, { name, password }, actor) => ({ name: await admin.add(name, password, actor) }),
  cli: {
    synopsis: 'NAME',
    summary: 'add an engineer (the password is asked twice, or read from standard input)',
    parse: (args) => nameOn('add', args),
    perform: async (name, io, send) => {
      const password = await askNewPassword(printable(name), io.stdin, io.stderr);
      return `Added ${printable((await send.own({ name, password })).name)}`;
    },
  },
});

/** `passwd NAME`: a new password, and the engineer's sessions end. */
export const passwd = adminCommand({
  name: 'passwd',
  request: withPassword,
  run: async (admin, { name, password }, actor) => ({ name: await admin.passwd(name, password, actor) }),
  cli: {
    synopsis: 'NAME',
    summary: "set a new password (ends the engineer's sessions)",
    parse: (args) => nameOn('passwd', args),
    perform: async (name, io, send) => {
      const password = await askNewPassword(printable(name), io.stdin, io.stderr);
      const answer = await send.own({ name, password });
      return `Set a new password for ${printable(answer.name)}; their sessions have ended`;
    },
  },
});

/** `disable NAME`: sign-ins refused from now on, and the engineer's sessions end. */
export const disable = nameCommand(
  'disable',
  "refuse the engineer's sign-ins and end their sessions",
  (admin, name, actor) => admin.disable(name, actor),
  (name) => `Disabled ${name}; their sessions have ended`,
);

/** `enable NAME`: a disabled engineer may sign in again. */
export const enable = nameCommand(
  'enable',
  'let a disabled engineer sign in again',
  (admin, name, actor) => admin.enable(name, actor),
  (name) => `Enabled ${name}`,
);

/** `unlock NAME`: the name's failed attempts cleared, from every address and from all. */
export const unlock = nameCommand(
  'unlock',
  'clear the failed attempts that lock a name',
  (admin, name, actor) => admin.unlock(name, actor),
  (name) => `Unlocked ${name}`,
);

/** `revoke NAME`: every session of the engineer ends; the password stays. */
export const revoke = adminCommand({
  name: 'revoke',
  request: byName,
  run: (admin, { name }, actor) => admin.revoke(name, actor),
  cli: {
    synopsis: 'NAME',
    summary: "end the engineer's sessions, keeping their password",
    parse: (args) => nameOn('revoke', args),
    perform: async (name, _io, send) => {
      const { name: canonical, ended } = await send.own({ name });
      return `Ended ${ended} session${ended === 1 ? '' : 's'} of ${printable(canonical)}; their password is unchanged`;
    },
  },
});
