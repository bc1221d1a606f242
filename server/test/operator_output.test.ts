import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import type { ChangeLine } from '../src/admin/protocol';
import { formatChanges } from '../src/cli/audit';
import stringWidth from 'string-width';

import {
  formatAccounts,
  formatAttempts,
  formatCsv,
  formatSessions,
  formatTable,
  printable,
} from '../src/cli/format';
import { nth } from './items';

// What a terminal acts on: a newline, an erase-line, a cursor-up, C1's one-byte CSI, DEL, a right-to-left override.
const forged = 'ZK1\n2026-01-01T00:00:00.000Z  add  ZK2\x1b[2K\x1b[1A\x9b2K\x7f\u202e';
const forgedShown = 'ZK1\\n2026-01-01T00:00:00.000Z  add  ZK2\\x1b[2K\\x1b[1A\\x9b2K\\x7f\\u202e';
// Anything a terminal acts on, besides the newline that ends each row.
const actedOn = /[\x00-\x09\x0b-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/;

const change = (fields: Partial<ChangeLine>): ChangeLine => ({
  at: '2026-12-21T08:00:00.000Z',
  action: 'import',
  engineers: 1,
  name: 'ZK1001',
  detail: null,
  user: 'alice',
  host: 'depot-1',
  via: 'admin socket',
  dbUser: 'fieldmend',
  ...fields,
});

describe('what the CLI prints of stored text', () => {
  it('shows every character a terminal would act on as its escape, and the rest as it is', () => {
    const cases: [string, string][] = [
      ['ZK1001', 'ZK1001'],
      ['Zoë Ødegård 张伟 👷', 'Zoë Ødegård 张伟 👷'],
      ['a\nb', 'a\\nb'],
      ['a\r\nb', 'a\\r\\nb'],
      ['a\tb', 'a\\tb'],
      ['\x1b[2K', '\\x1b[2K'],
      ['\x00\x07\x08', '\\x00\\x07\\x08'],
      ['\x7f', '\\x7f'],
      ['\x9b2K', '\\x9b2K'],
      ['\u2028\u2029', '\\u2028\\u2029'],
      ['abc\u202edef', 'abc\\u202edef'],
      ['\u2066x\u2069', '\\u2066x\\u2069'],
      // A backslash is doubled, so the text `\n` never reads as an escaped newline.
      ['a\\nb', 'a\\\\nb'],
    ];
    for (const [text, shown] of cases) assert.equal(printable(text), shown, JSON.stringify(text));
  });

  it('keeps a forged change on its own row in the audit, every field escaped', () => {
    const printed = formatChanges([
      change({
        user: `${forged} (sudo as root)`,
        host: forged,
        detail: `${forged}.csv: added 1, 0 already had accounts`,
        via: 'database url',
        dbUser: forged,
      }),
      change({ action: 'revoke' }),
    ]);
    const rows = printed.split('\n');
    assert.equal(rows.length, 3, printed);
    assert.doesNotMatch(printed, actedOn);
    assert.match(nth(rows, 1), /^2026-12-21T08:00:00\.000Z {2}import /);
    assert.ok(
      nth(rows, 1).includes(`claimed user root@${forgedShown}, claimed sudo user ${forgedShown}`),
      rows[1],
    );
    assert.ok(nth(rows, 1).includes(`database url as ${forgedShown}`), nth(rows, 1));
    assert.ok(nth(rows, 1).endsWith(`${forgedShown}.csv: added 1, 0 already had accounts`), nth(rows, 1));
    assert.match(nth(rows, 2), /^2026-12-21T08:00:00\.000Z {2}revoke /);
  });

  it('names the user and who ran sudo as claims', () => {
    const cases: [Partial<ChangeLine>, string][] = [
      [{ user: 'alice', host: 'depot-1' }, 'claimed user alice@depot-1'],
      [
        { user: 'alice (sudo as fieldmend)', host: 'depot-1' },
        'claimed user fieldmend@depot-1, claimed sudo user alice',
      ],
    ];
    for (const [fields, who] of cases) {
      const lines = formatChanges([change(fields)]).split('\n');
      const [header, row] = [nth(lines, 0), nth(lines, 1)];
      assert.match(header, /\bWHO\b/);
      assert.ok(row.includes(`  ${who}  admin socket`), row);
    }
  });

  it('escapes stored text in list, sessions and attempts too', () => {
    const printed = [
      formatAccounts([{ name: forged, enabled: true, lockedUntil: null, lastSignInAt: null }]),
      formatSessions({ name: forged, sessions: [], more: 0 }),
      formatSessions({
        name: forged,
        sessions: [{ openedAt: forged, expiresAt: forged, address: forged }],
        more: 0,
      }),
      formatAttempts({
        name: forged,
        account: null,
        nameWide: null,
        now: '2026-12-21T08:00:00.000Z',
        sinceSeconds: 86_400,
        pairs: [{ address: forged, failures: 1, lockedUntil: null }],
        pairsMore: 0,
        knownAddresses: [{ address: forged, signedInAt: forged }],
        refusals: [],
        unnamedRefusals: [{ address: forged, reason: 'address_limited', refusals: 1 }],
        attempts: [{ at: forged, address: forged, outcome: 'wrong_password' }],
        attemptsMore: 0,
        attemptsMoreAtLeast: false,
      }),
    ];
    for (const text of printed) {
      assert.doesNotMatch(text, actedOn);
      assert.ok(text.includes(forgedShown), text);
    }
    // The table's one row, the header above it.
    assert.equal(nth(printed, 0).split('\n').length, 2);
  });
});

describe('the tables the CLI prints', () => {
  it('line up by the columns a terminal gives each character: wide, combining, emoji and escaped', () => {
    const names = ['王小明', 'ZK1001', 'E\u0301MILE', '👷‍♀️ZK', 'ＺＫ', 'ZK\u202e9'];
    const table = formatAccounts(
      names.map((name) => ({
        name,
        enabled: true,
        lockedUntil: null,
        lastSignInAt: '2026-12-21T08:00:00.000Z',
      })),
    ).split('\n');
    // Where ENABLED's column starts, in terminal columns, on every row: the header's.
    const startOf = (line: string, cell: string) => stringWidth(line.slice(0, line.indexOf(cell)));
    const column = startOf(nth(table, 0), 'ENABLED');
    for (const line of table.slice(1)) assert.equal(startOf(line, 'yes'), column, line);
    // The widest: the emoji's joiner and variation selector, which a reader cannot see, shown escaped.
    assert.equal(column, stringWidth('👷\\u200d♀\\ufe0fZK') + 2);
    // The wide name padded by its terminal columns, not by its length.
    assert.ok(nth(table, 1).startsWith(`王小明${' '.repeat(column - 6)}yes`), nth(table, 1));
  });

  it('keeps the last column unpadded', () => {
    assert.equal(
      formatTable([
        ['A', 'B'],
        ['王', 'x'],
      ]),
      'A   B\n王  x',
    );
  });
});

describe('the CSV the CLI writes', () => {
  it('neutralises every cell a spreadsheet would take for a formula, and leaves the rest as it is', () => {
    const cases: [string, string][] = [
      ['=HYPERLINK("http://example.invalid","x")', `'=HYPERLINK("http://example.invalid","x")`],
      ['+SUM(1+1)', "'+SUM(1+1)"],
      ["-2+3+cmd|' /C calc'!A0", "'-2+3+cmd|' /C calc'!A0"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=1', "'\t=1"],
      ['\r=1', "'\r=1"],
      ['ＺＫ=1', 'ＺＫ=1'],
      ['ZK-1001', 'ZK-1001'],
      ['2026-12-21T08:00:00.000Z', '2026-12-21T08:00:00.000Z'],
    ];
    for (const [cell, written] of cases) {
      const [row] = parse(formatCsv(['cell'], [[cell]]), { columns: true }) as { cell: string }[];
      assert.equal(row?.cell, written, JSON.stringify(cell));
    }
  });
});
