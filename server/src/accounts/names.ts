import { maxNameLength } from '@fieldmend/wire';

// Control characters (NUL, BEL, a tab inside the name…) are in no engineer's name, and a NUL
// cannot even be stored as text.
const controlCharacter = /\p{Cc}/u;

/**
 * An engineer name as the accounts compare it: NFKC (so a full-width input method's "ＺＫ１００１"
 * is "ZK1001"), trimmed and upper-cased. Undefined when nothing, or more than the longest name,
 * is left, or when it holds a control character.
 */
export function canonicalName(input: string): string | undefined {
  const name = input.normalize('NFKC').trim().toUpperCase();
  const length = [...name].length;
  if (length < 1 || length > maxNameLength || controlCharacter.test(name)) return undefined;
  return name;
}
