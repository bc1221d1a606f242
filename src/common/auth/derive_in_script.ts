import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import type { DeriveKey } from './derive_key';

/** In JavaScript, yielding to the UI thread every few milliseconds (Hermes has no native PBKDF2). */
export const deriveInScript: DeriveKey = (password, account) =>
  pbkdf2Async(sha256, utf8ToBytes(password), account.salt, {
    c: account.iterations,
    dkLen: account.hash.length,
    asyncTick: 8,
  });
