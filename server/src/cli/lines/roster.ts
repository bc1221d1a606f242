/** A whole roster's import, on the command line. */
import { existing, importAccounts } from '../../commands/roster';
import { readCommandLine, reportFormat } from '../arguments';
import { commandLine } from '../command_line';
import { formatImportSummary, fromOperator, importRoster } from '../import';
import { UsageError } from '../refusals';

/**
 * `import ROSTER.csv --out PASSWORDS.csv [--dry-run] [--format table|json]`: adds every engineer of the roster who has
 * no account yet, with a generated initial password, all at once or not at all. The CLI makes
 * and hashes the passwords itself and writes them to the file, as the operator's user; the
 * service, or the database, gets names and hashes only.
 */
export const importLine = commandLine({
  command: importAccounts,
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
});
