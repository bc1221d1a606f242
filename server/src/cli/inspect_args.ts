import { parseArgs } from 'node:util';

import { maxInspectLimit, type AdminRequest } from '../admin/protocol';
import { parseDuration } from './duration';
import { outputFormats, type OutputFormat } from './format';

/** A command that reads and prints: its request, and how its answer prints. */
export interface Inspection {
  request: AdminRequest;
  format: OutputFormat;
}

type OptionName = 'since' | 'limit' | 'format' | 'locked' | 'disabled';

// Each reading command's options (a string takes a value, a boolean none) and whether it takes a NAME.
const commands = new Map<string, { name: boolean; options: OptionName[] }>([
  ['list', { name: false, options: ['format', 'locked', 'disabled'] }],
  ['attempts', { name: true, options: ['since', 'limit'] }],
  ['sessions', { name: true, options: ['limit'] }],
]);

const optionTypes: Record<OptionName, 'string' | 'boolean'> = {
  since: 'string',
  limit: 'string',
  format: 'string',
  locked: 'boolean',
  disabled: 'boolean',
};

const parseLimit = (text: string): number | undefined =>
  /^[1-9]\d{0,3}$/.test(text) && Number(text) <= maxInspectLimit ? Number(text) : undefined;

/** A refusal of the command line, told in one line after the usage. */
export class ArgumentsError extends Error {}

/**
 * Parses `list`, `attempts` and `sessions` with their options; undefined for any other command.
 * Throws `ArgumentsError` for an option the command does not take, one given twice or without its
 * value, a value out of bounds, or a missing or extra NAME.
 */
export function parseInspection(args: string[]): Inspection | undefined {
  const [command, ...rest] = args;
  const shape = commands.get(command);
  if (shape === undefined) return undefined;
  const { tokens } = parseArgs({
    args: rest,
    options: Object.fromEntries(shape.options.map((option) => [option, { type: optionTypes[option] }])),
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const values = new Map<string, string | true>();
  const names: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') names.push(token.value);
    if (token.kind !== 'option') continue;
    const option = shape.options.find((known) => known === token.name);
    if (option === undefined) throw new ArgumentsError(`${command} takes no option ${token.rawName}`);
    if (values.has(option)) throw new ArgumentsError(`--${option} is given twice`);
    if (optionTypes[option] === 'boolean') {
      if (token.value !== undefined) throw new ArgumentsError(`--${option} takes no value`);
      values.set(option, true);
    } else {
      if (token.value === undefined) throw new ArgumentsError(`--${option} needs a value`);
      values.set(option, token.value);
    }
  }
  if (names.length !== (shape.name ? 1 : 0)) {
    throw new ArgumentsError(shape.name ? `${command} takes one NAME` : `${command} takes no NAME`);
  }
  return {
    request: {
      command: command as AdminRequest['command'],
      ...(shape.name && { name: names[0] }),
      ...valueOf(
        values,
        'since',
        parseDuration,
        'sinceSeconds',
        'a duration such as 30m, 24h or 7d (at most 36500d)',
      ),
      ...valueOf(values, 'limit', parseLimit, 'limit', `a whole number from 1 to ${maxInspectLimit}`),
      ...(values.has('locked') && { locked: true }),
      ...(values.has('disabled') && { disabled: true }),
    },
    format: valueOf(values, 'format', parseFormat, 'format', 'table, csv or json').format ?? 'table',
  };
}

const parseFormat = (text: string): OutputFormat | undefined =>
  outputFormats.find((format) => format === text);

// The option's value parsed, under the request's field; nothing when it is not given.
function valueOf<Field extends string, Value>(
  values: Map<string, string | true>,
  option: OptionName,
  parse: (text: string) => Value | undefined,
  field: Field,
  takes: string,
): Partial<Record<Field, Value>> {
  const text = values.get(option);
  if (typeof text !== 'string') return {};
  const value = parse(text);
  if (value === undefined)
    throw new ArgumentsError(`--${option} takes ${takes}, not ${JSON.stringify(text)}`);
  return { [field]: value } as Partial<Record<Field, Value>>;
}
