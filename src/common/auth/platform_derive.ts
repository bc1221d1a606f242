import type { DeriveKey } from './derive_key';
import { deriveWithWebCrypto } from './derive_web_crypto';

/*
 * Browsers hash with Web Crypto, which leaves the UI thread free; in script, the browser's own
 * yield would let the hash starve rendering for 100 ms at a time. Web Crypto exists only in
 * secure contexts, so a page opened over plain HTTP on the local network loads the script
 * version, as a separate chunk that other pages never fetch.
 */
export const platformDerive: DeriveKey = async (password, account) => {
  if (globalThis.crypto?.subtle !== undefined) return deriveWithWebCrypto(password, account);
  const { deriveInScript } = await import('./derive_in_script');
  return deriveInScript(password, account);
};
