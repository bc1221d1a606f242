import type { ChangeLine } from '../admin/protocol';
import { formatTable } from './format';

const engineers = (change: ChangeLine): string => {
  if (change.engineers <= 1) return change.name ?? '-';
  if (change.name === null) return `${change.engineers} engineers`;
  const others = change.engineers - 1;
  return `${change.name} and ${others} other${others === 1 ? '' : 's'}`;
};

const channel = (change: ChangeLine): string =>
  change.via === 'database url' ? `database url as ${change.dbUser}` : change.via;

/** The recorded changes as a table with a header row, newest first as given. */
export function formatChanges(changes: ChangeLine[]): string {
  return formatTable([
    ['WHEN', 'WHAT', 'ENGINEERS', 'WHO', 'VIA', 'DETAIL'],
    ...changes.map((change) => [
      change.at,
      change.action,
      engineers(change),
      `${change.user}@${change.host}`,
      channel(change),
      change.detail ?? '',
    ]),
  ]);
}
