import { stringify } from 'csv-stringify/sync';
import stringWidth from 'string-width';

import type { AccountLine, AttemptsReport, SessionsReport } from '../admin/protocol';
import { unseenCharacter } from '../log/unseen_text';

/** How a listing prints: a table for people, CSV (where its answer is rows) or JSON for scripts. */
export const outputFormats = ['table', 'csv', 'json'] as const;
export type OutputFormat = (typeof outputFormats)[number];
/** How a report that is not rows prints: for people, or as JSON. */
export type ReportFormat = Exclude<OutputFormat, 'csv'>;

// What a terminal acts on instead of showing: C0 and C1 controls and DEL (a newline forges a row,
// an escape sequence erases one), and what a reader cannot see (line and paragraph separators,
// the marks that reorder a line, zero-width characters and fillers that make two names read
// alike). The backslash too, so an escape shown is never the text itself.
const actedOn = new RegExp(`[\\p{Cc}\\\\]|${unseenCharacter.source}`, 'gu');
const shortEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

const escapeOf = (character: string): string => {
  const code = character.codePointAt(0) ?? 0;
  const hex = code.toString(16).padStart(code <= 0xff ? 2 : 4, '0');
  return shortEscapes[character] ?? (code <= 0xff ? `\\x${hex}` : `\\u${hex}`);
};

/**
 * Stored text as a terminal shows it, never acts on it: every control character as its escape
 * (`\n`, `\x1b`, `\u202e`), so a field a client or a file named can neither forge nor erase a row.
 */
export function printable(text: string): string {
  return text.replace(actedOn, escapeOf);
}

/**
 * Rows as columns padded to their widest cell, two spaces apart; the first row is the header.
 * Every cell is printed as `printable` shows it, and measured in the columns a terminal gives it
 * (two for 王, none for a combining mark), so a column lines up whatever script a name is in.
 */
export function formatTable(table: string[][]): string {
  const rows = table.map((row) =>
    row.map((cell) => ({ text: printable(cell), width: stringWidth(printable(cell)) })),
  );
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach(({ width }, column) => {
      widths[column] = Math.max(widths[column] ?? 0, width);
    });
  }
  return rows
    .map((row) =>
      row
        .map(({ text, width }, column) => text + ' '.repeat((widths[column] ?? 0) - width))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Rows as CSV with a header row, every cell a string. A cell a spreadsheet would take for a
 * formula (one starting with `=`, `+`, `-`, `@`, a tab or a carriage return) is written with a
 * leading `'`, so opening the file never runs what a roster or a client put in it.
 */
export function formatCsv(columns: string[], rows: string[][]): string {
  return stringify(rows, { header: true, columns, eof: false, escape_formulas: true });
}

/** An answer for programs: JSON with the admin socket's field names, indented for a reader too. */
export const formatJson = (answer: unknown): string => JSON.stringify(answer, null, 2);

/** The accounts as a table with a header row, as CSV with a header row, or as a JSON array. */
export function formatAccounts(accounts: AccountLine[], format: OutputFormat = 'table'): string {
  switch (format) {
    case 'table':
      return formatTable([
        ['NAME', 'ENABLED', 'LOCKED UNTIL', 'LAST SIGN-IN'],
        ...accounts.map((account) => [
          account.name,
          account.enabled ? 'yes' : 'no',
          account.lockedUntil ?? '-',
          account.lastSignInAt ?? 'never',
        ]),
      ]);
    case 'csv':
      // Every cell a string already: the library's own booleans would print 1 and nothing.
      return formatCsv(
        ['name', 'enabled', 'locked_until', 'last_sign_in_at'],
        accounts.map((account) => [
          account.name,
          String(account.enabled),
          account.lockedUntil ?? '',
          account.lastSignInAt ?? '',
        ]),
      );
    case 'json':
      return formatJson(accounts);
  }
}

/** Seconds as `--since` takes them: days from two on, else hours, else minutes (86400 is 24h, 5400 90m). */
export function formatDuration(seconds: number): string {
  if (seconds % 86_400 === 0 && seconds >= 2 * 86_400) return `${seconds / 86_400}d`;
  if (seconds % 3_600 === 0) return `${seconds / 3_600}h`;
  if (seconds % 60 === 0) return `${seconds / 60}m`;
  return `${seconds}s`;
}

// How long a lock has left, in whole seconds rounded up, by the database's time.
const remaining = (until: string, now: string): string =>
  `${Math.ceil((Date.parse(until) - Date.parse(now)) / 1000)} s from now`;

const lockText = (until: string | null, now: string): string =>
  until === null ? 'not locked' : `locked until ${until} (${remaining(until, now)})`;

const moreLine = (more: number, atLeast: boolean, hint: string): string[] =>
  more > 0 ? [`… and ${atLeast ? 'at least ' : ''}${more} more (${hint})`] : [];

// Refusals at a name with an account are counted by name; at a name nobody has, by address alone.
function refusalLines(report: AttemptsReport, since: string): string[] {
  const refused = report.refusals.map(({ reason, refusals }) => `${refusals} ${reason}`).join(', ');
  const lines = [
    report.account === null
      ? `Refused before the password check in the last ${since}: not counted by name for a name nobody has`
      : `Refused before the password check in the last ${since}: ${refused === '' ? 'none' : refused}`,
  ];
  // The admission step, and refusals at names nobody has, count by address alone: what the
  // addresses above met, at whatever name.
  if (report.unnamedRefusals.length === 0) {
    lines.push(`Refused from its addresses under no name in the last ${since}: none`);
    return lines;
  }
  lines.push(
    `Refused from its addresses under no name (before the database, or at a name nobody has) in the last ${since}:`,
    formatTable([
      ['ADDRESS', 'REASON', 'REFUSALS'],
      ...report.unnamedRefusals.map(({ address, reason, refusals }) => [address, reason, String(refusals)]),
    ]),
  );
  return lines;
}

/** Why a name may be refused, for people (its account, its runs and locks now, then its attempts), or as JSON. */
export function formatAttempts(report: AttemptsReport, format: ReportFormat = 'table'): string {
  if (format === 'json') return formatJson(report);
  const { account, nameWide, now } = report;
  const since = formatDuration(report.sinceSeconds);
  const lines = [
    account === null
      ? `${printable(report.name)}: no account has this name (these are guesses at a name nobody has)`
      : `${printable(report.name)}: ${account.enabled ? 'enabled' : 'disabled'}, last sign-in ${account.lastSignInAt ?? 'never'}`,
    `Database time now: ${now}`,
    nameWide === null
      ? 'From all addresses: no failures'
      : `From all addresses: ${nameWide.failures} failures in a row, ${lockText(nameWide.lockedUntil, now)}`,
  ];
  if (report.pairs.length === 0) lines.push('From each address: no failures');
  else {
    lines.push(
      'From each address:',
      formatTable([
        ['ADDRESS', 'FAILURES', 'LOCKED UNTIL'],
        ...report.pairs.map((pair) => [
          pair.address,
          String(pair.failures),
          pair.lockedUntil === null ? '-' : `${pair.lockedUntil} (${remaining(pair.lockedUntil, now)})`,
        ]),
      ]),
      ...moreLine(report.pairsMore, false, 'raise --limit'),
    );
  }
  if (report.knownAddresses.length > 0) {
    lines.push(
      'Signed in from (judged by their own lock alone while known):',
      formatTable([
        ['ADDRESS', 'LAST SIGN-IN'],
        ...report.knownAddresses.map((known) => [known.address, known.signedInAt]),
      ]),
    );
  }
  lines.push(...refusalLines(report, since));
  if (report.attempts.length === 0) lines.push(`Attempts in the last ${since}: none`);
  else {
    lines.push(
      `Attempts in the last ${since}, newest first:`,
      formatTable([
        ['AT', 'ADDRESS', 'OUTCOME'],
        ...report.attempts.map((attempt) => [attempt.at, attempt.address, attempt.outcome]),
      ]),
      ...moreLine(report.attemptsMore, report.attemptsMoreAtLeast, 'narrow --since or raise --limit'),
    );
  }
  return lines.join('\n');
}

/**
 * An engineer's live sessions, for people, as CSV rows, or as JSON (with how many more); never a
 * token or its hash, which the answer does not hold.
 */
export function formatSessions(report: SessionsReport, format: OutputFormat = 'table'): string {
  if (format === 'json') return formatJson(report);
  if (format === 'csv') {
    return formatCsv(
      ['opened_at', 'expires_at', 'address'],
      report.sessions.map((session) => [session.openedAt, session.expiresAt, session.address ?? '']),
    );
  }
  if (report.sessions.length === 0) return `${printable(report.name)} has no live sessions`;
  return [
    formatTable([
      ['OPENED', 'EXPIRES', 'ADDRESS'],
      ...report.sessions.map((session) => [
        session.openedAt,
        session.expiresAt,
        session.address ?? 'not recorded',
      ]),
    ]),
    ...moreLine(report.more, false, 'raise --limit'),
  ].join('\n');
}
