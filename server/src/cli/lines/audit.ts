/** The record of administrators' changes, on the command line. */
import { audit as auditCommand } from '../../commands/audit';
import { format, readCommandLine, since } from '../arguments';
import { formatChanges } from '../audit';
import { commandLine } from '../command_line';

/** `audit [NAME] [--since 7d]`: the changes, newest first, of one engineer and of a recent span if asked. */
export const audit = commandLine({
  command: auditCommand,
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
});
