import type { Writable } from 'node:stream';

/** A command line the CLI cannot run: its reason, then the usage; exit 2. */
export class UsageError extends Error {}

/** A command refused where it ran, or before it could run: its reason alone; exit 1. */
export class CommandRefused extends Error {}

/**
 * How every refusal prints, on standard error: the reason (one line, or a line and the lines it
 * names), then the usage when the command line was at fault.
 */
export function printRefusal(stderr: Writable, reason: string, usage?: string): void {
  stderr.write(`${reason}\n${usage === undefined ? '' : `${usage}\n`}`);
}
