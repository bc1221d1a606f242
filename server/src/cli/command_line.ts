/**
 * How the operator types an administrator's command and what it prints, beside the command's
 * entry (`commands/`), which is all the service knows of it.
 */
import type { Answered } from '../admin/protocol';
import type { AdminCommand } from '../commands/command';
import type { CliIo } from './io';

/** A command on the CLI: `Args` is what its line reads. */
export interface CommandLine<
  Request extends object = object,
  Answer extends object = object,
  Args = unknown,
> {
  /** The entry it sends; its name is what the operator types. */
  readonly command: AdminCommand<Request, Answer>;
  /** What follows the name in the usage, such as `NAME [--limit 50]`. */
  readonly synopsis: string;
  /** What it does, for the usage: a line or a few. */
  readonly summary: string;
  /** Reads the arguments after the name, refusing a bad line with a `UsageError`. */
  parse(args: readonly string[]): Args;
  /** Runs it: asks what it needs, sends its requests, and gives what it prints. */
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

/** A line, its types read from what it holds. */
export const commandLine = <Request extends object, Answer extends object, Args>(
  line: CommandLine<Request, Answer, Args>,
): CommandLine<Request, Answer, Args> => line;
