/** The commands that carry a whole roster: which of its names have accounts, and its import. */
import { readCommandLine, reportFormat } from '../cli/arguments';
import { formatImportSummary, fromOperator, importRoster } from '../cli/import';
import { UsageError } from '../cli/refusals';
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
 * `import ROSTER.csv --out PASSWORDS.csv [--dry-run] [--format table|json]`: adds every engineer of the roster who has
 * no account yet, with a generated initial password, all at once or not at all. The CLI makes
 * and hashes the passwords itself and writes them to the file, as the operator's user; the
 * service, or the database, gets names and hashes only.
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
  cli: {
    synopsis: 'ROSTER.csv --out PASSWORDS.csv [--dry-run] [--format table|json]',
    summary:
      "add every engineer of the roster's name column who has no account yet,\n" +
      'with initial passwords written to the new file PASSWORDS.csv (mode 0600)',
    parse: (args) => {
      const line = readCommandLine('import', args, {
        operand: { label: 'ROSTER.csv' },
        options: { out: 'string', 'dry-run': 'boolean', format: 'string' },
      });
      const out = line.value('out', { parse: (text) => text, takes: 'a file name' });
      const dryRun = line.flag('dry-run');
      if (!dryRun && out === undefined) {
        throw new UsageError(
          'import writes the initial passwords to a new file: name it with --out PASSWORDS.csv',
        );
      }
      return {
        roster: fromOperator(line.operand),
        out: out === undefined ? undefined : fromOperator(out),
        dryRun,
        format: line.value('format', reportFormat) ?? 'table',
      };
    },
    perform: async ({ format, ...options }, io, send) =>
      formatImportSummary(
        await importRoster(options, io, {
          existing: (names) => send.other(existing, { names }),
          add: async (accounts, alreadyPresent, source) =>
            (await send.own({ accounts, alreadyPresent, source })).added,
        }),
        format,
      ),
  },
});
