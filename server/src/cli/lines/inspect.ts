/** The commands that read and print, on the command line: the accounts, and why a name is refused. */
import * as commands from '../../commands/inspect';
import { format, limit, readCommandLine, reportFormat, since } from '../arguments';
import { commandLine } from '../command_line';
import { formatAccounts, formatAttempts, formatSessions } from '../format';

/** `list [--format table|csv|json] [--locked] [--disabled]`: every account, or the locked, or the disabled. */
export const list = commandLine({
  command: commands.list,
  synopsis: '[--format table|csv|json] [--locked] [--disabled]',
  summary: 'name, enabled, locked until, last sign-in; only the locked, only the disabled',
  parse: (args) => {
    const line = readCommandLine('list', args, {
      operand: undefined,
      options: { format: 'string', locked: 'boolean', disabled: 'boolean' },
    });
    return {
      format: line.value('format', format) ?? 'table',
      filter: { locked: line.flag('locked'), disabled: line.flag('disabled') },
    };
  },
  perform: async (args, _io, send) => formatAccounts((await send.own(args.filter)).accounts, args.format),
});

/** `attempts NAME [--since 24h] [--limit 50]`: why a name may be refused. */
export const attempts = commandLine({
  command: commands.attempts,
  synopsis: 'NAME [--since 24h] [--limit 50] [--format table|json]',
  summary: 'its failures and locks now, and its attempts since then (30m, 24h, 7d), newest first',
  parse: (args) => {
    const line = readCommandLine('attempts', args, {
      operand: { label: 'NAME' },
      options: { since: 'string', limit: 'string', format: 'string' },
    });
    return {
      request: {
        name: line.operand,
        sinceSeconds: line.value('since', since),
        limit: line.value('limit', limit),
      },
      format: line.value('format', reportFormat) ?? 'table',
    };
  },
  perform: async (args, _io, send) => formatAttempts((await send.own(args.request)).attempts, args.format),
});

/** `sessions NAME [--limit 50]`: the engineer's live sessions, never their tokens. */
export const sessions = commandLine({
  command: commands.sessions,
  synopsis: 'NAME [--limit 50] [--format table|csv|json]',
  summary: "the engineer's live sessions: opened, expires, address",
  parse: (args) => {
    const line = readCommandLine('sessions', args, {
      operand: { label: 'NAME' },
      options: { limit: 'string', format: 'string' },
    });
    return {
      request: { name: line.operand, limit: line.value('limit', limit) },
      format: line.value('format', format) ?? 'table',
    };
  },
  perform: async (args, _io, send) => formatSessions((await send.own(args.request)).sessions, args.format),
});
