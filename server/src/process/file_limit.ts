/**
 * How many files this process may hold open, which bounds how many connections it can accept.
 * Node has no call for the limit, so Linux's own account of it is read; elsewhere a common
 * default stands in.
 */
import { readFileSync } from 'node:fs';

/** What stands in where the limit cannot be read: the soft limit most systems start a shell with. */
export const fallbackFileLimit = 1024;

/** What an unlimited limit is taken as: more connections than one process could serve anyway. */
const unlimitedFileLimit = 1_048_576;

/**
 * The soft limit on open files in the text of `/proc/self/limits`, the one the kernel enforces;
 * undefined when the text has no such line.
 */
export function softFileLimit(limits: string): number | undefined {
  const line = /^Max open files\s+(\S+)/m.exec(limits);
  if (line === null) return undefined;
  if (line[1] === 'unlimited') return unlimitedFileLimit;
  const soft = Number(line[1]);
  return Number.isSafeInteger(soft) && soft > 0 ? soft : undefined;
}

/** This process's soft limit on open files, or `fallbackFileLimit` where it cannot be read. */
export function processFileLimit(): number {
  let limits: string;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return fallbackFileLimit;
  }
  return softFileLimit(limits) ?? fallbackFileLimit;
}

/**
 * The connections a process with this file limit may hold: the rest is kept for the database's
 * connections (PostgreSQL's pool, or the embedded database's own files), the web export's files,
 * the logs and the admin socket: a tenth of the limit, and at least 512 files (half the limit,
 * where that is less).
 */
export function connectionsWithin(fileLimit: number): number {
  const room = Math.max(Math.ceil(fileLimit / 10), Math.min(512, Math.ceil(fileLimit / 2)));
  return Math.max(1, fileLimit - room);
}
