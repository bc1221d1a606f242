import type { ChangeLine } from '../admin/protocol';
import { formatTable } from './format';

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
