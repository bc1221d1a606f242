/** The record of administrators' changes. */
import { format, readCommandLine, since } from '../cli/arguments';
import { formatChanges } from '../cli/audit';
import { adminCommand } from './command';
import { nameField, requestOf, sinceField } from './fields';

/** `audit [NAME] [--since 7d]`: the changes, newest first, of one engineer and of a recent span if asked. */
export const audit = adminCommand({
  name: 'audit',
  request: requestOf({ name: nameField, sinceSeconds: sinceField }),
  run: async (admin, filter) => ({
    changes: (await admin.changes(filter)).map((change) => ({ ...change, at: change.at.toISOString() })),
  }),
  cli: {
    synopsis: '[NAME] [--since 7d] [--format table|csv|json]',
    summary: "the record of administrators' changes, newest first (--since 30m, 24h, 7d)",
    parse: (args) => {
      const line = readCommandLine('audit', args, {
        operand: { label: 'NAME', optional: true },
        options: { since: 'string', format: 'string' },
      });
      return {
        request: { name: line.operand, sinceSeconds: line.value('since', since) },
        format: line.value('format', format) ?? 'table',
      };
    },
    perform: async (args, _io, send) => formatChanges((await send.own(args.request)).changes, args.format),
  },
});
