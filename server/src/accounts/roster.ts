import { CsvError, parse, type Info } from 'csv-parse/sync';

import { maxNameLength } from '@fieldmend/wire';
import { canonicalName } from './names';

/** A name of the roster, canonical, and the line it is on (1 is the header). */
export interface RosterEntry {
  name: string;
  line: number;
}

/** A row that stops the import: its line and what is wrong with it. */
export interface RosterProblem {
  line: number;
  message: string;
}

/** The roster's names, or its bad rows; an import goes ahead only when there are none. */
export interface Roster {
  entries: RosterEntry[];
  problems: RosterProblem[];
}

/** The roster cannot be read at all (not UTF-8, not CSV, no `name` column, no rows). */
export class RosterError extends Error {}

/** The most engineers one import takes: its request to the service stays a few tens of megabytes. */
export const maxRosterRows = 100_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

// What a bad cell is shown as: quoted as it is, and never very long. Whoever prints it escapes
// what a terminal would act on (the CLI as its tables do), once.
const shown = (cell: string): string => {
  const characters = [...cell];
  return characters.length > 78 ? `"${characters.slice(0, 75).join('')}..."` : `"${cell}"`;
};

/**
 * Reads a roster: CSV in UTF-8 (with or without a byte-order mark, CRLF or LF line ends, fields
 * quoted or not) whose header row has a `name` column; other columns are ignored, and so are
 * empty lines and rows with nothing in them. Names are canonicalised as sign-in does. A row whose
 * name is not a name, or whose name an earlier row already has, is a problem with its line.
 */
export function readRoster(bytes: Uint8Array): Roster {
  let text: string;
  try {
    // The decoder drops a byte-order mark.
    text = utf8.decode(bytes);
  } catch {
    throw new RosterError('The roster is not UTF-8 text: save it as CSV UTF-8');
  }
  let records: { record: string[]; info: Info }[];
  try {
    // With `info` each row comes as its record and where it was read, which the types do not say.
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
    }) as unknown as { record: string[]; info: Info }[];
  } catch (error) {
    if (error instanceof CsvError) throw new RosterError(`The roster is not valid CSV: ${error.message}`);
    throw error;
  }
  const [header, ...rows] = records;
  const columns = (header?.record ?? []).map((cell) => cell.trim().toLowerCase());
  const nameColumn = columns.indexOf('name');
  if (nameColumn < 0 || columns.lastIndexOf('name') !== nameColumn) {
    throw new RosterError('The roster\'s first row is its header, and it needs exactly one "name" column');
  }
  if (rows.length === 0) throw new RosterError('The roster holds no engineers, only its header row');
  if (rows.length > maxRosterRows) {
    throw new RosterError(`The roster holds ${rows.length} rows: import at most ${maxRosterRows} at once`);
  }
  const entries: RosterEntry[] = [];
  const problems: RosterProblem[] = [];
  const firstLine = new Map<string, number>();
  for (const { record, info } of rows) {
    // The parser counts the line a record ends on; a quoted field can span lines.
    const line = info.lines - record.reduce((breaks, cell) => breaks + cell.split('\n').length - 1, 0);
    const cell = record[nameColumn] ?? '';
    const name = canonicalName(cell);
    const earlier = name === undefined ? undefined : firstLine.get(name);
    if (name === undefined) {
      problems.push({
        line,
        message:
          cell.trim() === ''
            ? 'no name'
            : `${shown(cell)} is not a name: 1 to ${maxNameLength} characters, no control characters`,
      });
    } else if (earlier !== undefined) {
      problems.push({ line, message: `${name} is also on line ${earlier}` });
    } else {
      firstLine.set(name, line);
      entries.push({ name, line });
    }
  }
  return { entries, problems };
}
