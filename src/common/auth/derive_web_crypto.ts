import type { DeriveKey } from './derive_key';

/** With the platform's Web Crypto, off the UI thread. */
export const deriveWithWebCrypto: DeriveKey = async (password, account) => {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: account.salt, iterations: account.iterations },
    key,
    account.hash.length * 8,
  );
  return new Uint8Array(bits);
};
