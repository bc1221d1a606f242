import unhomoglyph from 'unhomoglyph';
import valueAliases from 'unicode-match-property-value-ecmascript/data/mappings.js';

import { maxNameLength } from '@fieldmend/wire';
import { unseenCharacter } from '../log/unseen_text';

// Control characters (NUL, BEL, a tab inside the name…) are in no engineer's name, and a NUL
// cannot even be stored as text.
const controlCharacter = /\p{Cc}/u;

/** Why the text given cannot be looked up as a name at all. */
type LookupProblem = 'empty' | 'too_long' | 'control';

/**
 * An engineer name as the accounts compare it: NFKC (so a full-width input method's "ＺＫ１００１"
 * is "ZK1001"), trimmed, upper-cased and composed again, since upper-casing can leave a letter and
 * its accent apart (ΐ becomes Ϊ and an acute). It is stable: the canonical form of a canonical
 * name is itself. Undefined when nothing, or more than the longest name, is left, or when it holds
 * a control character.
 */
export function canonicalName(input: string): string | undefined {
  const name = lookupForm(input);
  return typeof name === 'string' ? name : undefined;
}

function lookupForm(input: string): string | { problem: LookupProblem; character?: string } {
  const name = input.normalize('NFKC').trim().toUpperCase().normalize('NFKC');
  const length = [...name].length;
  if (length < 1) return { problem: 'empty' };
  if (length > maxNameLength) return { problem: 'too_long' };
  const control = controlCharacter.exec(name);
  if (control !== null) return { problem: 'control', character: control[0] };
  return name;
}

/** Why the text is no name at all, for the operator; undefined when it is one (see `canonicalName`). */
export function lookupProblem(input: string): string | undefined {
  const name = lookupForm(input);
  return typeof name === 'string' ? undefined : lookupProblemText(name);
}

function lookupProblemText({ problem, character }: { problem: LookupProblem; character?: string }): string {
  if (problem === 'empty') return 'A name needs at least one character besides spaces';
  if (problem === 'too_long') return `A name has at most ${maxNameLength} characters`;
  return `A name cannot hold the control character ${codePoint(character ?? '')}`;
}

/** A character as an operator can find it whatever their font: U+200B. */
const codePoint = (character: string): string =>
  `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

// The space kinds that NFKC leaves apart from the plain space.
const otherSpace = /[^\P{White_Space} ]/u;
const combiningMark = /^\p{M}$/u;
const noAgreedLook = /[\p{Co}\p{Cn}\p{Cs}]/u;

const scripts = [...new Set(valueAliases.get('Script_Extensions')?.values() ?? [])]
  // Katakana_Or_Hiragana is a value no character has, which the escapes do not take.
  .filter((script) => !['Common', 'Inherited', 'Katakana_Or_Hiragana'].includes(script))
  .map((script) => ({ script, pattern: new RegExp(`^\\p{scx=${script}}$`, 'u') }));
const scriptsOf = new Map<string, string[]>();

/** The scripts a character is written in, none for those all scripts share (digits, punctuation, marks). */
function scriptsOfCharacter(character: string): string[] {
  let found = scriptsOf.get(character);
  if (found === undefined) {
    found = /^[\p{scx=Zyyy}\p{scx=Zinh}]$/u.test(character)
      ? []
      : scripts.filter(({ pattern }) => pattern.test(character)).map(({ script }) => script);
    scriptsOf.set(character, found);
  }
  return found;
}

// The script sets a name may mix, as identifiers that readers tell apart do: Latin with the
// scripts a Japanese, Chinese or Korean name is written in together.
const mixtures = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
].map((mixture) => new Set(mixture));

/** The first character whose script no allowed mixture shares with the characters before it. */
function mixedScriptCharacter(
  name: string,
): { character: string; scripts: string[]; before: string[] } | undefined {
  let single: Set<string> | undefined;
  let candidates = mixtures;
  for (const character of name) {
    const own = scriptsOfCharacter(character);
    if (own.length === 0) continue;
    const before = single === undefined ? [] : [...single];
    single = new Set(single === undefined ? own : own.filter((script) => single?.has(script)));
    candidates = candidates.filter((mixture) => own.some((script) => mixture.has(script)));
    if (single.size === 0 && candidates.length === 0) return { character, scripts: own, before };
  }
  return undefined;
}

/**
 * Whether the mark at `index` is one its letter's script writes: a Devanagari vowel sign on a
 * Devanagari letter is, an accent no letter needs after NFKC (on a digit, on a Latin letter that
 * has no accented form, twice over, or of no script at all) is not.
 */
function markNeeded(characters: string[], index: number): boolean {
  const mark = characters[index] ?? '';
  if (characters[index - 1] === mark) return false;
  let base = index - 1;
  while (base >= 0 && combiningMark.test(characters[base] ?? '')) base -= 1;
  const baseScripts = scriptsOfCharacter(characters[base] ?? '');
  return scriptsOfCharacter(mark).some((script) => baseScripts.includes(script));
}

const described = (character: string) => `${codePoint(character)} (${JSON.stringify(character)})`;

/**
 * Why a new account may not have this name, said for the operator: which character and why, or
 * undefined when it may. Names that exist keep working whatever this says of them: it is asked of
 * names being added, never of names looked up.
 */
export function newNameProblem(input: string): string | undefined {
  const name = lookupForm(input);
  if (typeof name !== 'string') return lookupProblemText(name);
  // The app's name field counts UTF-16 units, as its platform's text fields do: a name of
  // characters past the first plane must fit there too, or its engineer could not type it.
  if (name.length > maxNameLength) {
    return `A name has at most ${maxNameLength} characters, a character past the first plane (such as 𠀀) counting as two`;
  }
  const characters = [...name];
  for (const [index, character] of characters.entries()) {
    if (unseenCharacter.test(character)) {
      return `${codePoint(character)}, character ${index + 1} of the name, cannot be seen: the name would read as one without it`;
    }
    if (otherSpace.test(character)) {
      return `${codePoint(character)}, character ${index + 1} of the name, is a space other than the plain one`;
    }
    if (character === ' ' && characters[index + 1] === ' ') {
      return `Character ${index + 1} of the name starts two spaces in a row: nobody can tell how many there are`;
    }
    if (noAgreedLook.test(character)) {
      return `${codePoint(character)}, character ${index + 1} of the name, is private or unassigned: it looks different on every screen`;
    }
    if (combiningMark.test(character) && !markNeeded(characters, index)) {
      const base = index === 0 ? 'nothing' : described(characters[index - 1] ?? '');
      return `${codePoint(character)}, character ${index + 1} of the name, is a combining mark on ${base} that its script does not write: it reads as another name, or as nothing`;
    }
  }
  const mixed = mixedScriptCharacter(name);
  if (mixed !== undefined) {
    return `${described(mixed.character)} is ${mixed.scripts.join(' or ')}, after ${mixed.before.join(' or ')} letters: a name of mixed scripts can look like another name`;
  }
  return undefined;
}

// Removed before mapping, as they draw nothing: names that differ by one look the same.
const ignorable = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The name's confusable skeleton: two names that look alike (ZK1001 and ZKIOOI, a Latin K and a
 * Cyrillic К) have the same one. It is for comparing, never for showing: NFD, default-ignorable
 * characters dropped, each character mapped to its prototype from Unicode's confusables data,
 * NFD again.
 */
export function nameSkeleton(name: string): string {
  return unhomoglyph(name.normalize('NFD').replace(ignorable, '')).normalize('NFD');
}

/**
 * The candidates that look like a name other than themselves among `names`, each with the first
 * such name: what an account may not be added beside.
 */
export function lookAlikes(candidates: Iterable<string>, names: Iterable<string>): Map<string, string> {
  const bySkeleton = new Map<string, string>();
  for (const name of names) {
    const skeleton = nameSkeleton(name);
    if (!bySkeleton.has(skeleton)) bySkeleton.set(skeleton, name);
  }
  const found = new Map<string, string>();
  for (const candidate of candidates) {
    const like = bySkeleton.get(nameSkeleton(candidate));
    if (like !== undefined && like !== candidate) found.set(candidate, like);
  }
  return found;
}
