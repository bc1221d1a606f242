import { AdminError, type AccountsAdmin } from '../accounts/admin';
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

/** Runs one administrator's command with the accounts policy; a refusal becomes an answer, not a throw. */
export async function runAdminCommand(admin: AccountsAdmin, request: AdminRequest): Promise<AdminAnswer> {
  const name = request.name ?? '';
  const password = request.password ?? '';
  try {
    switch (request.command) {
      case 'add':
        return { ok: true, name: await admin.add(name, password) };
      case 'passwd':
        return { ok: true, name: await admin.passwd(name, password) };
      case 'disable':
        return { ok: true, name: await admin.disable(name) };
      case 'enable':
        return { ok: true, name: await admin.enable(name) };
      case 'unlock':
        return { ok: true, name: await admin.unlock(name) };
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
