import { parseArgs } from 'node:util';

import { maxInspectLimit } from '../admin/protocol';
import { parseDuration } from './duration';
import { outputFormats, type OutputFormat, type ReportFormat } from './format';
import { UsageError } from './refusals';

/** What a command's line holds besides its options: at most one operand, such as its NAME. */
export interface Operand {
  /** As the usage names it: `NAME`, `ROSTER.csv`. */
  label: string;
  /** It may be left out. */
  optional?: boolean;
}

/** A command's line: its operand, if it takes one, and its options (a string takes a value, a boolean none). */
export interface LineShape<O extends Operand | undefined> {
  operand: O;
  options: Record<string, 'string' | 'boolean'>;
}

type OperandOf<O extends Operand | undefined> = O extends Operand
  ? O['optional'] extends true
    ? string | undefined
    : string
  : undefined;

/** A command line as read: its operand, and its options' values. */
export interface ReadLine<O extends Operand | undefined> {
  operand: OperandOf<O>;
  /** Whether a boolean option is given. */
  flag(option: string): boolean;
  /** A string option's value as `reader` reads it, undefined when not given; refused when it reads nothing. */
  value<T>(option: string, reader: ValueReader<T>): T | undefined;
}

/** How an option's value is read (undefined for a value out of bounds), and what it takes, for the refusal. */
export interface ValueReader<T> {
  parse(text: string): T | undefined;
  takes: string;
}

/**
 * Reads the arguments after a command's name with `parseArgs`, refusing (`UsageError`) an option
 * the command does not take, one given twice or without its value, a value given to a flag, and
 * a missing or extra operand: every command line is refused with the same words. A refusal quotes
 * what was typed as it is: the one place that prints refusals escapes it.
 */
export function readCommandLine<O extends Operand | undefined>(
  command: string,
  args: readonly string[],
  shape: LineShape<O>,
): ReadLine<O> {
  const { tokens } = parseArgs({
    args: [...args],
    options: Object.fromEntries(Object.entries(shape.options).map(([option, type]) => [option, { type }])),
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const values = new Map<string, string | true>();
  const operands: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') operands.push(token.value);
    if (token.kind !== 'option') continue;
    const type = Object.hasOwn(shape.options, token.name) ? shape.options[token.name] : undefined;
    if (type === undefined) throw new UsageError(`${command} takes no option ${token.rawName}`);
    if (values.has(token.name)) throw new UsageError(`--${token.name} is given twice`);
    if (type === 'boolean' && token.value !== undefined) {
      throw new UsageError(`--${token.name} takes no value`);
    }
    if (type === 'string' && token.value === undefined) {
      throw new UsageError(`--${token.name} needs a value`);
    }
    values.set(token.name, token.value ?? true);
  }
  checkOperands(command, operands, shape.operand);
  return {
    operand: operands[0] as OperandOf<O>,
    flag: (option) => values.has(option),
    value: (option, reader) => {
      const text = values.get(option);
      if (typeof text !== 'string') return undefined;
      const value = reader.parse(text);
      if (value === undefined) {
        throw new UsageError(`--${option} takes ${reader.takes}, not "${text}"`);
      }
      return value;
    },
  };
}

function checkOperands(command: string, operands: string[], operand: Operand | undefined): void {
  if (operand === undefined) {
    if (operands.length > 0) throw new UsageError(`${command} takes options only, not "${operands[0]}"`);
    return;
  }
  if (operand.optional === true) {
    if (operands.length > 1) throw new UsageError(`${command} takes at most one ${operand.label}`);
  } else if (operands.length !== 1) {
    throw new UsageError(`${command} takes one ${operand.label}`);
  }
}

/** `--since`: how far back, in seconds. */
export const since: ValueReader<number> = {
  parse: parseDuration,
  takes: 'a duration such as 30m, 24h or 7d (at most 36500d)',
};

/** `--limit`: at most this many lines of each kind. */
export const limit: ValueReader<number> = {
  parse: (text) =>
    /^[1-9]\d{0,3}$/.test(text) && Number(text) <= maxInspectLimit ? Number(text) : undefined,
  takes: `a whole number from 1 to ${maxInspectLimit}`,
};

/** `--format` of a listing of rows: a table, CSV or JSON. */
export const format: ValueReader<OutputFormat> = {
  parse: (text) => outputFormats.find((known) => known === text),
  takes: 'table, csv or json',
};

/** `--format` of a report that is not rows: for people, or JSON. */
export const reportFormat: ValueReader<ReportFormat> = {
  parse: (text) => (text === 'table' || text === 'json' ? text : undefined),
  takes: 'table or json',
};
