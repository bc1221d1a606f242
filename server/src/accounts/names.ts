import { maxNameLength } from '../wire';

/**
 * An engineer name as the accounts compare it: NFKC (so a full-width input method's "ＺＫ１００１"
 * is "ZK1001"), trimmed and upper-cased. Undefined when nothing, or more than the longest name,
 * is left.
 */
export function canonicalName(input: string): string | undefined {
  const name = input.normalize('NFKC').trim().toUpperCase();
  const length = [...name].length;
  return length >= 1 && length <= maxNameLength ? name : undefined;
}
