/**
 * Characters a reader cannot see, yet that change what a line shows: what renderers draw as
 * nothing (format characters such as zero-width spaces and joiners, soft hyphens, variation
 * selectors, the Hangul fillers), the marks that reorder a line (bidirectional embeddings,
 * overrides and isolates, all format characters), and line and paragraph separators, which JSON
 * leaves as they are and a log viewer breaks the line at.
 */
export const unseenCharacter = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Zl}\p{Zp}]/u;
const unseenCharacters = new RegExp(unseenCharacter.source, 'gu');

/** The code point's escape as JavaScript and JSON write it: `\u202e`, or `\u{e0001}` past the first plane. */
const escapeOf = (character: string): string => {
  const code = character.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

/** The text with every unseen character written as its escape, so a reader sees that it is there. */
export function escapeUnseen(text: string): string {
  return text.replace(unseenCharacters, escapeOf);
}
