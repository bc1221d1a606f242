/** The commands that read: the accounts, and why a name is refused. */
import { matchesFilter } from '../accounts/inspect';
import { attemptsAnswer, iso, sessionsAnswer } from '../admin/inspect_answers';
import { defaultInspectLimit, defaultSinceSeconds } from '../admin/protocol';
import { adminCommand } from './command';
import { flag, limitField, nameField, requestOf, sinceField } from './fields';

/** `list`: every account, or the locked, or the disabled. */
export const list = adminCommand({
  name: 'list',
  request: requestOf({ locked: flag, disabled: flag }),
  run: async (admin, filter) => ({
    accounts: (await admin.list()).filter(matchesFilter(filter)).map((account) => ({
      name: account.name,
      enabled: account.enabled,
      lockedUntil: iso(account.lockedUntil),
      lastSignInAt: iso(account.lastSignInAt),
    })),
  }),
});

/** `attempts`: why a name may be refused. */
export const attempts = adminCommand({
  name: 'attempts',
  request: requestOf({ name: nameField, sinceSeconds: sinceField, limit: limitField }, ['name']),
  run: async (admin, { name, sinceSeconds = defaultSinceSeconds, limit = defaultInspectLimit }) => ({
    attempts: attemptsAnswer(await admin.attempts(name, { sinceSeconds, limit })),
  }),
});

/** `sessions`: the engineer's live sessions, never their tokens. */
export const sessions = adminCommand({
  name: 'sessions',
  request: requestOf({ name: nameField, limit: limitField }, ['name']),
  run: async (admin, { name, limit = defaultInspectLimit }) => ({
    sessions: sessionsAnswer(await admin.sessions(name, limit)),
  }),
});
