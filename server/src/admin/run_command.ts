import { AdminError, type AccountsAdmin } from '../accounts/admin';
import type { Actor, AdminChannel } from '../accounts/audit';
import { matchesFilter } from '../accounts/inspect';
import { attemptsAnswer, sessionsAnswer } from './inspect_answers';
import {
  defaultInspectLimit,
  defaultSinceSeconds,
  type AccountLine,
  type AdminAnswer,
  type AdminRequest,
} from './protocol';

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

/**
 * Runs one administrator's command with the accounts policy; a refusal becomes an answer, not a
 * throw. A change is recorded with the user and host the request reports and `via`, the way it
 * came, as the caller knows it.
 */
export async function runAdminCommand(
  admin: AccountsAdmin,
  request: AdminRequest,
  via: AdminChannel,
): Promise<AdminAnswer> {
  const name = request.name ?? '';
  const password = request.password ?? '';
  const actor: Actor = {
    user: request.actor?.user ?? 'unknown',
    host: request.actor?.host ?? 'unknown',
    via,
  };
  try {
    switch (request.command) {
      case 'add':
        return { ok: true, name: await admin.add(name, password, actor) };
      case 'passwd':
        return { ok: true, name: await admin.passwd(name, password, actor) };
      case 'disable':
        return { ok: true, name: await admin.disable(name, actor) };
      case 'enable':
        return { ok: true, name: await admin.enable(name, actor) };
      case 'unlock':
        return { ok: true, name: await admin.unlock(name, actor) };
      case 'revoke':
        return { ok: true, ...(await admin.revoke(name, actor)) };
      case 'existing':
        return { ok: true, existing: await admin.existingNames(request.names ?? []) };
      case 'import': {
        const { accounts = [], alreadyPresent = 0, source = 'roster' } = request;
        return { ok: true, added: await admin.importAccounts(accounts, alreadyPresent, source, actor) };
      }
      case 'audit': {
        const changes = await admin.changes({ name: request.name, sinceSeconds: request.sinceSeconds });
        return { ok: true, changes: changes.map((change) => ({ ...change, at: change.at.toISOString() })) };
      }
      case 'list': {
        const accounts: AccountLine[] = (await admin.list())
          .filter(matchesFilter(request))
          .map((account) => ({
            name: account.name,
            enabled: account.enabled,
            lockedUntil: iso(account.lockedUntil),
            lastSignInAt: iso(account.lastSignInAt),
          }));
        return { ok: true, accounts };
      }
      case 'attempts': {
        const window = {
          sinceSeconds: request.sinceSeconds ?? defaultSinceSeconds,
          limit: request.limit ?? defaultInspectLimit,
        };
        return { ok: true, attempts: attemptsAnswer(await admin.attempts(name, window)) };
      }
      case 'sessions':
        return {
          ok: true,
          sessions: sessionsAnswer(await admin.sessions(name, request.limit ?? defaultInspectLimit)),
        };
    }
  } catch (error) {
    if (error instanceof AdminError) return { ok: false, refusal: error.refusal, message: error.message };
    throw error;
  }
}
