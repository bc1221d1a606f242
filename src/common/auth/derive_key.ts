/** What a key derivation needs of an account: its salt, its iteration count and its hash length. */
export interface DerivationParameters {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

/** Derives an account's key from a password: PBKDF2 with HMAC-SHA-256. */
export type DeriveKey = (password: string, account: DerivationParameters) => Promise<Uint8Array>;
