import { parseArgs } from 'node:util';

import type { ChangeLine } from '../admin/protocol';
import type { RunCommand } from './backend';
import { parseDuration } from './duration';
import { formatTable } from './format';
import type { CliIo } from './io';
import { UsageError } from './usage';

const engineers = (change: ChangeLine): string => {
  if (change.engineers <= 1) return change.name ?? '-';
  if (change.name === null) return `${change.engineers} engineers`;
  const others = change.engineers - 1;
  return `${change.name} and ${others} other${others === 1 ? '' : 's'}`;
};

// Under sudo the CLI reports `alice (sudo as fieldmend)`: who ran sudo, then the user it ran as.
const underSudo = /^(.*) \(sudo as (.*)\)$/s;

// Whatever the CLI reported of its user and host, and of who ran sudo, is its word: nothing checks it.
const claimedBy = (change: ChangeLine): string => {
  const sudo = underSudo.exec(change.user);
  if (sudo === null) return `claimed user ${change.user}@${change.host}`;
  const [, sudoUser, user] = sudo;
  return `claimed user ${user}@${change.host}, claimed sudo user ${sudoUser}`;
};

const channel = (change: ChangeLine): string =>
  change.via === 'database url' ? `database url as ${change.dbUser}` : change.via;

/**
 * The recorded changes as a table with a header row, newest first as given: who made each as a
 * claim, every field with its control characters escaped.
 */
export function formatChanges(changes: ChangeLine[]): string {
  return formatTable([
    ['WHEN', 'WHAT', 'ENGINEERS', 'WHO', 'VIA', 'DETAIL'],
    ...changes.map((change) => [
      change.at,
      change.action,
      engineers(change),
      claimedBy(change),
      channel(change),
      change.detail ?? '',
    ]),
  ]);
}

/** `audit [NAME] [--since 7d]`: the record of administrators' changes, newest first. */
export function auditCommand(args: string[]): (io: CliIo, run: RunCommand) => Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args, options: { since: { type: 'string' } }, allowPositionals: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) throw new UsageError('audit takes at most one name');
  const sinceSeconds = values.since === undefined ? undefined : parseDuration(values.since);
  if (values.since !== undefined && sinceSeconds === undefined) {
    throw new UsageError(
      `--since takes a whole number of minutes, hours or days, such as 30m, 24h or 7d, not ${JSON.stringify(values.since)}`,
    );
  }
  return async (io, run) => {
    const answer = await run({ command: 'audit', name: positionals[0], sinceSeconds });
    if (!answer.ok) {
      io.stderr.write(`${answer.message}\n`);
      return 1;
    }
    io.stdout.write(`${formatChanges(answer.changes ?? [])}\n`);
    return 0;
  };
}
