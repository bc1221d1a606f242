import type { CommandLine } from '../command_line';
import { audit } from './audit';
import { attempts, list, sessions } from './inspect';
import { add, disable, enable, passwd, revoke, unlock } from './names';
import { importLine } from './roster';

/**
 * Every command the operator types, in the order the usage lists them: the CLI finds what the
 * operator typed here, by its entry's name, and makes its usage from it. A command only other
 * commands send (`existing`) has no line.
 */
export const commandLines: readonly CommandLine[] = [
  add,
  passwd,
  disable,
  enable,
  unlock,
  revoke,
  list,
  attempts,
  sessions,
  importLine,
  audit,
];
