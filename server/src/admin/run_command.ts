import { AdminError, type AccountsAdmin } from '../accounts/admin';
import type { Actor } from '../accounts/audit';
import type { AdminCommand } from '../commands/command';
import type { Answered } from './protocol';

/**
 * Runs one administrator's command with the accounts policy; a refusal becomes an answer, not a
 * throw. A change is recorded as by `actor`: the user and host the request reports and `via`,
 * the way it came, as the caller knows it.
 */
export async function runAdminCommand<Request extends object, Answer extends object>(
  admin: AccountsAdmin,
  command: AdminCommand<Request, Answer>,
  request: Request,
  actor: Actor,
): Promise<Answered<Answer>> {
  try {
    return { ok: true, ...(await command.run(admin, request, actor)) };
  } catch (error) {
    if (error instanceof AdminError) return { ok: false, refusal: error.refusal, message: error.message };
    throw error;
  }
}
