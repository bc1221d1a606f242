import { PasswordHasher } from '../../src/accounts/hashing';
import { readSettings } from '../../src/settings/settings';
import { AccountsStore } from '../../src/store/accounts_store';
import { openDatabase } from '../../src/store/open';
import { distinctPasswords, engineerCount, engineerName, engineerPassword } from './traffic';
import { nth } from '../../test/items';

/**
 * Opens the database the service will use (the embedded one in `dataFolder`, or PostgreSQL at
 * `databaseUrl`), migrates it and gives it the bench's engineers: each distinct password hashed
 * once at the service's parameters, all at once, and the accounts inserted straight through the
 * store. Closes it again, so the service can take it over.
 */
export async function seedEngineers(dataFolder: string, databaseUrl: string): Promise<void> {
  const opened = await openDatabase(
    readSettings({ FIELDMEND_DATA: dataFolder, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' }),
  );
  try {
    const hasher = await PasswordHasher.create();
    const hashes = await Promise.all(
      Array.from({ length: distinctPasswords }, (_, index) => hasher.hash(engineerPassword(index))),
    );
    // In one transaction: a thousand inserts at once on the pool's ten connections waited past its
    // one-second limits on a busy machine.
    await AccountsStore.on(opened.db).atomically(async (store) => {
      for (let index = 0; index < engineerCount; index += 1) {
        await store.admin.insertAccount(engineerName(index), nth(hashes, index % distinctPasswords));
      }
    });
  } finally {
    await opened.close();
  }
}
