/**
 * What an administrator's command is: one entry holds all of it, read by the CLI (its line and
 * what it prints), by the service's admin socket (its route and its request's schema) and by
 * the CLI's direct path on the database (what it runs). Adding a command is adding an entry to
 * `table.ts`.
 */
import type { AccountsAdmin } from '../accounts/admin';
import type { Actor } from '../accounts/audit';
import type { Answered } from '../admin/protocol';
import type { CliIo } from '../cli/io';
import type { RequestSchema } from './fields';

/** One administrator's command: `Request` is its request, `Args` what its command line reads. */
export interface AdminCommand<
  Request extends object = object,
  Answer extends object = object,
  Args = unknown,
> {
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
  /** How the operator types it and what it prints; none for a command that only other commands send. */
  readonly cli?: CommandLine<Request, Answer, Args>;
}

/** A command on the CLI. */
export interface CommandLine<Request, Answer, Args> {
  /** What follows the name in the usage, such as `NAME [--limit 50]`. */
  readonly synopsis: string;
  /** What it does, for the usage: a line or a few. */
  readonly summary: string;
  /** Reads the arguments after the name, refusing a bad line with a `UsageError`. */
  parse(args: readonly string[]): Args;
  /** Runs it from the CLI: asks what it needs, sends its requests, and gives what it prints. */
  perform(args: Args, io: CliIo, send: Senders<Request, Answer>): Promise<string>;
}

/** How a command sends: its own request, and other commands' (an import asks which names exist). */
export interface Senders<Request, Answer> {
  /** Its own request's answer; a refusal is thrown as `CommandRefused`, with the refusal's message. */
  own(request: Request): Promise<Answer>;
  /** Another command's answer, likewise. */
  other<R extends object, A extends object>(command: AdminCommand<R, A>, request: R): Promise<A>;
}

/**
 * Where a command runs, as the CLI reaches it: the running service's admin socket, or the
 * database itself. Gives the answer, or the refusal the accounts policy made.
 */
export type RunCommand = <Request extends object, Answer extends object>(
  command: AdminCommand<Request, Answer>,
  request: Request,
) => Promise<Answered<Answer>>;

/** An entry, its types read from what it holds. */
export const adminCommand = <Request extends object, Answer extends object, Args>(
  command: AdminCommand<Request, Answer, Args>,
): AdminCommand<Request, Answer, Args> => command;
