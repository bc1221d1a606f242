import { hexToBytes } from '@noble/hashes/utils.js';
import configuredAccounts from 'fieldmend-accounts';

import type { DerivationParameters, DeriveKey } from './derive_key';
import { platformDerive } from './platform_derive';

/** One engineer account: a name and a salted PBKDF2-SHA-256 hash of the password. */
export interface Account extends DerivationParameters {
  readonly name: string;
}

const isHex = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length % 2 === 0 && /^[0-9a-f]+$/i.test(value);

/** Reads and checks an accounts file's content; a malformed file is an error, not an empty list. */
export function parseAccounts(data: unknown): Account[] {
  const list = (data as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(list)) throw new Error('The accounts file has no "accounts" list');
  return list.map((item: Record<string, unknown>, at) => {
    const { name, algorithm, iterations, salt, hash } = item ?? {};
    const valid =
      typeof name === 'string' &&
      name.trim() !== '' &&
      algorithm === 'pbkdf2-sha256' &&
      typeof iterations === 'number' &&
      Number.isInteger(iterations) &&
      iterations > 0 &&
      isHex(salt) &&
      isHex(hash);
    if (!valid) throw new Error(`Account ${at + 1} of the accounts file is malformed`);
    return { name, iterations, salt: hexToBytes(salt), hash: hexToBytes(hash) };
  });
}

/** Compares two byte strings in time that depends on their length only. */
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ (b[i % b.length] ?? 0);
  return difference === 0;
}

/**
 * Checks a name and password against a list of accounts. An unknown name costs as much as a
 * wrong password (a stand-in account is hashed), so the answer's timing does not tell which it was.
 */
export async function checkCredentials(
  accounts: readonly Account[],
  name: string,
  password: string,
  deriveKey: DeriveKey = platformDerive,
): Promise<boolean> {
  const account = accounts.find((candidate) => candidate.name === name);
  if (account === undefined) {
    const standIn = accounts[0];
    if (standIn !== undefined) await deriveKey(password, standIn);
    return false;
  }
  return equalInConstantTime(await deriveKey(password, account), account.hash);
}

let accounts: Account[] | undefined;

/** Checks a name and password against the accounts the app was built with. */
export function verifyEngineer(name: string, password: string): Promise<boolean> {
  accounts ??= parseAccounts(configuredAccounts);
  return checkCredentials(accounts, name, password);
}
