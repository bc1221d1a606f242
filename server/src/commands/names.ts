/** The commands that change one engineer's account, named in the request. */
import type { AccountsAdmin } from '../accounts/admin';
import type { Actor } from '../accounts/audit';
import { adminCommand } from './command';
import { nameField, requestOf, text } from './fields';

const byName = requestOf({ name: nameField }, ['name']);
const withPassword = requestOf({ name: nameField, password: text() }, ['name', 'password']);

/** A command that takes a name alone and answers with its canonical form. */
const nameCommand = (
  name: string,
  change: (admin: AccountsAdmin, name: string, actor: Actor) => Promise<string>,
) =>
  adminCommand({
    name,
    request: byName,
    run: async (admin, request, actor) => ({ name: await change(admin, request.name, actor) }),
  });

/** `add`: an enabled engineer with this password. */
export const add = adminCommand({
  name: 'add',
  request: withPassword,
  run: async (admin, { name, password }, actor) => ({ name: await admin.add(name, password, actor) }),
});

/** `passwd`: a new password, and the engineer's sessions end. */
export const passwd = adminCommand({
  name: 'passwd',
  request: withPassword,
  run: async (admin, { name, password }, actor) => ({ name: await admin.passwd(name, password, actor) }),
});

/** `disable`: sign-ins refused from now on, and the engineer's sessions end. */
export const disable = nameCommand('disable', (admin, name, actor) => admin.disable(name, actor));

/** `enable`: a disabled engineer may sign in again. */
export const enable = nameCommand('enable', (admin, name, actor) => admin.enable(name, actor));

/** `unlock`: the name's failed attempts cleared, from every address and from all. */
export const unlock = nameCommand('unlock', (admin, name, actor) => admin.unlock(name, actor));

/** `revoke`: every session of the engineer ends; the password stays. */
export const revoke = adminCommand({
  name: 'revoke',
  request: byName,
  run: (admin, { name }, actor) => admin.revoke(name, actor),
});
