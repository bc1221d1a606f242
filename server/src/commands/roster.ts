/** The commands that carry a whole roster: which of its names have accounts, and its import. */
import { adminCommand } from './command';
import { integer, list, nameField, recordedField, requestOf, text } from './fields';

/**
 * Which of the roster's names (canonicalised) have accounts, what an import leaves alone, and
 * which look like an account's other name, what it refuses. Sent by `import` only.
 */
export const existing = adminCommand({
  name: 'existing',
  bulk: true,
  request: requestOf({ names: list(nameField) }, ['names']),
  run: async (admin, { names }) => ({
    existing: await admin.existingNames(names),
    lookAlikes: await admin.lookAlikeNames(names),
  }),
});

/**
 * `import`: adds the roster's engineers who have no account yet, all at once or not at all. The
 * CLI makes and hashes their initial passwords itself; the service, or the database, gets names
 * and hashes only.
 */
export const importAccounts = adminCommand({
  name: 'import',
  bulk: true,
  request: requestOf(
    {
      accounts: list(requestOf({ name: text(), passwordHash: text() }, ['name', 'passwordHash'])),
      // For the record: how many of the roster's names already had accounts, and the roster's file name.
      alreadyPresent: integer(0, Number.MAX_SAFE_INTEGER),
      source: recordedField,
    },
    ['accounts', 'alreadyPresent', 'source'],
  ),
  run: async (admin, { accounts, alreadyPresent, source }, actor) => ({
    added: await admin.importAccounts(accounts, alreadyPresent, source, actor),
  }),
});
