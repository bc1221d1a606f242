import type { CommandLine } from './command_line';

const invocation = 'Usage: fieldmend-accounts';
// Where what a command does begins, on the line of its synopsis when that ends two spaces before.
const summaryColumn = 17;
const indent = ' '.repeat(summaryColumn);

function usageLines({ command, synopsis, summary }: CommandLine): string[] {
  const head = `  ${command.name} ${synopsis}`;
  const [first = '', ...rest] = summary.split('\n');
  const opening =
    head.length + 2 <= summaryColumn
      ? [`${head.padEnd(summaryColumn)}${first}`]
      : [head, `${indent}${first}`];
  return [...opening, ...rest.map((line) => `${indent}${line}`)];
}

/** The usage of every command the operator can type, made from their lines. */
export const usageOf = (lines: readonly CommandLine[]): string =>
  [
    `${invocation} <command>`,
    ...lines.flatMap(usageLines),
    `${'  --version'.padEnd(summaryColumn)}the release this CLI belongs to`,
  ].join('\n');

/** The usage of one command: how it is typed, and what it does. */
export const commandUsage = ({ command, synopsis, summary }: CommandLine): string =>
  [`${invocation} ${command.name} ${synopsis}`, ...summary.split('\n').map((line) => `  ${line}`)].join('\n');
