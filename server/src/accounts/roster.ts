import { pipeline, Readable } from 'node:stream';

import { CsvError, parse, type Info } from 'csv-parse';

import { canonicalName, nameSkeleton, newNameProblem } from './names';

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

/** The roster cannot be read at all (not UTF-8, not CSV, no `name` column, no rows, too big). */
export class RosterError extends Error {}

/** The most engineers one import takes: its request to the service stays a few tens of megabytes. */
export const maxRosterRows = 100_000;

/**
 * The longest field of any column, in characters: far past any name, address or note a roster
 * holds, and short enough that reading a file made to exhaust memory stops at its first such field.
 */
export const maxRosterFieldLength = 10_000;

// What a bad cell is shown as: quoted as it is, and never very long. Whoever prints it escapes
// what a terminal would act on (the CLI as its tables do), once.
const shown = (cell: string): string => {
  const characters = [...cell];
  return characters.length > 78 ? `"${characters.slice(0, 75).join('')}..."` : `"${cell}"`;
};

/** Text in UTF-8, decoded as it comes; a byte that is not UTF-8 stops it. */
async function* utf8Text(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of chunks) yield decoder.decode(chunk, { stream: true });
    yield decoder.decode();
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    throw new RosterError('The roster is not UTF-8 text: save it as CSV UTF-8');
  }
}

/** One row as the parser gives it with `info`: its cells, and where it was read. */
interface ParsedRow {
  record: string[];
  info: Info;
}

/**
 * Reads a roster as it streams in: CSV in UTF-8 (with or without a byte-order mark, CRLF or LF
 * line ends, fields quoted or not) whose header row has a `name` column; other columns are
 * ignored, and so are empty lines and rows with nothing in them. Names are canonicalised as
 * sign-in does. A row whose name a new account may not have, or whose name (or a name that looks
 * like it) an earlier row already has, is a problem with its line. A roster with more rows than
 * an import takes, or a field longer than any roster needs, is refused as soon as the reader meets
 * it, so memory stays bounded whatever the file holds.
 */
export async function readRoster(chunks: AsyncIterable<Uint8Array>): Promise<Roster> {
  const parser = parse({
    bom: true,
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_empty_values: true,
    max_record_size: maxRosterFieldLength,
  });
  // Read as the parser takes it: a refused roster is read no further, and memory stays bounded.
  // The parser's rows report any failure of the pipeline, so its own callback has nothing to add.
  pipeline(Readable.from(utf8Text(chunks)), parser, () => undefined);
  try {
    return await collect(parser as AsyncIterable<ParsedRow>);
  } catch (error) {
    if (error instanceof CsvError) {
      throw new RosterError(
        error.code === 'CSV_MAX_RECORD_SIZE'
          ? `The roster has a field longer than ${maxRosterFieldLength} characters on line ${error.lines}`
          : `The roster is not valid CSV: ${error.message}`,
      );
    }
    throw error;
  } finally {
    parser.destroy();
  }
}

async function collect(rows: AsyncIterable<ParsedRow>): Promise<Roster> {
  let nameColumn: number | undefined;
  let count = 0;
  const entries: RosterEntry[] = [];
  const problems: RosterProblem[] = [];
  const firstBySkeleton = new Map<string, RosterEntry>();
  for await (const { record, info } of rows) {
    if (nameColumn === undefined) {
      const columns = record.map((cell) => cell.trim().toLowerCase());
      nameColumn = columns.indexOf('name');
      if (columns.lastIndexOf('name') !== nameColumn) nameColumn = -1;
      if (nameColumn < 0) break;
      continue;
    }
    count += 1;
    if (count > maxRosterRows) {
      throw new RosterError(
        `The roster holds more than ${maxRosterRows} rows: import at most ${maxRosterRows} at once`,
      );
    }
    // The parser counts the line a record ends on; a quoted field can span lines.
    const line = info.lines - record.reduce((breaks, cell) => breaks + cell.split('\n').length - 1, 0);
    const problem = rowProblem(record[nameColumn] ?? '', line, firstBySkeleton);
    if (problem !== undefined) {
      problems.push(problem);
    } else {
      const entry = { name: canonicalName(record[nameColumn] ?? '') ?? '', line };
      firstBySkeleton.set(nameSkeleton(entry.name), entry);
      entries.push(entry);
    }
  }
  if (nameColumn === undefined || nameColumn < 0) {
    throw new RosterError('The roster\'s first row is its header, and it needs exactly one "name" column');
  }
  if (count === 0) throw new RosterError('The roster holds no engineers, only its header row');
  return { entries, problems };
}

/** What is wrong with a row's name cell, given the rows before it by their names' skeletons. */
function rowProblem(
  cell: string,
  line: number,
  earlier: Map<string, RosterEntry>,
): RosterProblem | undefined {
  if (cell.trim() === '') return { line, message: 'no name' };
  const problem = newNameProblem(cell);
  if (problem !== undefined) return { line, message: `${shown(cell)} is not a name: ${problem}` };
  const name = canonicalName(cell) ?? '';
  const first = earlier.get(nameSkeleton(name));
  if (first === undefined) return undefined;
  return {
    line,
    message:
      first.name === name
        ? `${name} is also on line ${first.line}`
        : `${name} looks like ${first.name} on line ${first.line}`,
  };
}
