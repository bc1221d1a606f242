import { maxPasswordLength, minPasswordLength } from '@fieldmend/wire';

/** A password as it is hashed and checked: NFC, so composed and decomposed input agree; never trimmed. */
export const normalisePassword = (password: string): string => password.normalize('NFC');

/** Its length in characters (code points), as the limits count it. */
export const passwordLength = (password: string): number => [...normalisePassword(password)].length;

/** Why a password cannot be set, or undefined when it can. */
export function newPasswordProblem(password: string): 'short_password' | 'long_password' | undefined {
  const length = passwordLength(password);
  if (length < minPasswordLength) return 'short_password';
  if (length > maxPasswordLength) return 'long_password';
  return undefined;
}
