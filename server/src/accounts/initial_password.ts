import { randomInt } from 'node:crypto';

/**
 * Digits and letters with none that is read as another (no 0/O/o, 1/l/I/i), so a password
 * handed out on paper or read off a screen is typed right the first time.
 */
export const initialPasswordAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz';

/** 12 characters of 54: about 69 bits, far past what guessing at argon2's cost can reach. */
export const initialPasswordLength = 12;

/** A new initial password, each character drawn uniformly from a cryptographic source. */
export const initialPassword = (): string =>
  Array.from(
    { length: initialPasswordLength },
    () => initialPasswordAlphabet[randomInt(initialPasswordAlphabet.length)],
  ).join('');
