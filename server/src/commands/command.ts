/**
 * What an administrator's command is to the service: its name, its request's schema and what it
 * runs on the accounts policy. The admin socket gives each entry of `table.ts` its route; the CLI
 * keeps how the operator types and reads each command apart, in `cli/lines/`, keyed by the entry,
 * so the service loads none of it.
 */
import type { AccountsAdmin } from '../accounts/admin';
import type { Actor } from '../accounts/audit';
import type { RequestSchema } from './fields';

/** One administrator's command: `Request` is its request, `Answer` what it answers. */
export interface AdminCommand<Request extends object = object, Answer extends object = object> {
  /** What the operator types, and the last part of its path on the admin socket. */
  readonly name: string;
  /** Its request carries a whole roster: it gets the roster's body limit, not a command's. */
  readonly bulk?: boolean;
  /**
   * Its request's fields, the type `Request` read from them; the socket refuses a request that
   * does not match them before anything runs.
   */
  readonly request: RequestSchema<Request>;
  /** Runs it with the accounts policy for `actor`; a refusal is thrown as an `AdminError`. */
  run(admin: AccountsAdmin, request: Request, actor: Actor): Promise<Answer>;
}

/** An entry, its types read from what it holds. */
export const adminCommand = <Request extends object, Answer extends object>(
  command: AdminCommand<Request, Answer>,
): AdminCommand<Request, Answer> => command;
