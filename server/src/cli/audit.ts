import type { ChangeLine } from '../admin/protocol';
import { formatCsv, formatJson, formatTable, type OutputFormat } from './format';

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

const csvColumns = ['at', 'action', 'engineers', 'name', 'detail', 'user', 'host', 'via', 'db_user'];

/**
 * The recorded changes, newest first as given: as a table with a header row for people (who made
 * each as a claim, every field with its control characters escaped), or each change's own fields
 * as CSV or JSON.
 */
export function formatChanges(changes: ChangeLine[], format: OutputFormat = 'table'): string {
  if (format === 'json') return formatJson(changes);
  if (format === 'csv') {
    return formatCsv(
      csvColumns,
      changes.map((change) => [
        change.at,
        change.action,
        String(change.engineers),
        change.name ?? '',
        change.detail ?? '',
        change.user,
        change.host,
        change.via,
        change.dbUser,
      ]),
    );
  }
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
