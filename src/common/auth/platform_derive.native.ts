import { deriveInScript } from './derive_in_script';
import type { DeriveKey } from './derive_key';

/** Android's Hermes has no Web Crypto: the script version, which yields through timers. */
export const platformDerive: DeriveKey = deriveInScript;
