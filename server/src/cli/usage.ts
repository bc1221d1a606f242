import type { AdminCommand } from '../commands/command';

const invocation = 'Usage: fieldmend-accounts';
// Where what a command does begins, on the line of its synopsis when that ends two spaces before.
const summaryColumn = 17;
const indent = ' '.repeat(summaryColumn);

/** A command the operator types. */
export type TypedCommand = AdminCommand & { cli: NonNullable<AdminCommand['cli']> };

/** The commands the operator types, in the table's order: those with a command line. */
export const typedCommands = (commands: readonly AdminCommand[]): TypedCommand[] =>
  commands.filter((command): command is TypedCommand => command.cli !== undefined);

function commandLines({ name, cli }: TypedCommand): string[] {
  const head = `  ${name} ${cli.synopsis}`;
  const [first = '', ...rest] = cli.summary.split('\n');
  const opening =
    head.length + 2 <= summaryColumn
      ? [`${head.padEnd(summaryColumn)}${first}`]
      : [head, `${indent}${first}`];
  return [...opening, ...rest.map((line) => `${indent}${line}`)];
}

/** The usage of every command the operator can type, made from the table. */
export const usageOf = (commands: readonly AdminCommand[]): string =>
  [
    `${invocation} <command>`,
    ...typedCommands(commands).flatMap(commandLines),
    `${'  --version'.padEnd(summaryColumn)}the release this CLI belongs to`,
  ].join('\n');

/** The usage of one command: how it is typed, and what it does. */
export const commandUsage = ({ name, cli }: TypedCommand): string =>
  [`${invocation} ${name} ${cli.synopsis}`, ...cli.summary.split('\n').map((line) => `  ${line}`)].join('\n');
