import { adminCommands } from '../../commands/table';
import type { CommandLine } from '../command_line';
import * as audit from './audit';
import * as inspect from './inspect';
import * as names from './names';
import * as roster from './roster';

const lines: readonly CommandLine[] = [names, inspect, roster, audit].flatMap((kind) => Object.values(kind));

/**
 * Every command the operator types, in the order of the commands' table, which the usage follows:
 * the CLI finds what the operator typed here, by its entry's name. A command only other commands
 * send (`existing`) has no line.
 */
export const commandLines: readonly CommandLine[] = adminCommands.flatMap((command) =>
  lines.filter((line) => line.command === command),
);
