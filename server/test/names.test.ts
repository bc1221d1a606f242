/*
 * Pins down how account names are canonicalised, compared and refused. The first suite calls the
 * pure name functions directly. The second runs once per store target, drives the admin operations
 * and HTTP sign-in over one shared database, and depends on its tests running in the order
 * written. The last suite writes rows in the older canonical form, migrates the store, then signs
 * in through the app with the names as typed. Together they hold two rules: a new name that reads
 * as another is refused, while a stored one keeps working.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin, AdminError } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { canonicalName, nameSkeleton, newNameProblem } from '../src/accounts/names';
import { buildApp } from '../src/http/app';
import { formatAccounts } from '../src/cli/format';
import { AccountsStore } from '../src/store/accounts_store';
import { migrate } from '../src/store/migrate';
import { apiPaths } from '@fieldmend/wire';
import { migrateBefore, storeTargets, testSettings, unmigratedStores, type TestDatabase } from './helpers';

const password = 'Kept#Pass-2026';

// What `add` took before names were checked for what a reader can tell apart: eight names that
// all read ZK1001 beside it.
const lookAlikes: { label: string; name: string; refusal: RegExp }[] = [
  {
    label: 'a zero-width space',
    name: 'ZK\u200b1001',
    refusal: /^U\+200B, character 3 of the name, cannot be seen/,
  },
  { label: 'a zero-width joiner', name: 'ZK1\u200d001', refusal: /^U\+200D, character 4 .* cannot be seen/ },
  { label: 'a word joiner', name: 'ZK10\u206001', refusal: /^U\+2060, character 5 .* cannot be seen/ },
  { label: 'a soft hyphen', name: 'Z\u00adK1001', refusal: /^U\+00AD, character 2 .* cannot be seen/ },
  { label: 'a Hangul filler', name: 'ZK1001\u3164', refusal: /^U\+1160, character 7 .* cannot be seen/ },
  {
    label: 'a Hangul jungseong filler',
    name: '\u1160ZK1001',
    refusal: /^U\+1160, character 1 .* cannot be seen/,
  },
  {
    label: 'a Cyrillic К',
    name: 'Z\u041a1001',
    refusal: /^U\+041A \("К"\) is Cyrillic, after Latin letters/,
  },
  {
    label: 'a combining mark on a digit',
    name: 'ZK10\u030301',
    refusal: /^U\+0303, character 5 .* combining mark on U\+0030 \("0"\)/,
  },
  { label: 'letters for digits', name: 'ZKIOOI', refusal: /^ZKIOOI looks like ZK1001, which has an account/ },
];

describe('canonical names', () => {
  // Each code point is tried twice because neighbours matter: alone, a space can be trimmed away,
  // while between `zk` and `1` a combining mark can compose with the k before it. Inputs are
  // collected rather than asserted one by one, so a failure lists every unstable one.
  it('are stable: the canonical form of every code point, alone and inside a name, is its own', () => {
    const unstable: string[] = [];
    for (let code = 0; code <= 0x10ffff; code += 1) {
      // Surrogates are halves of a UTF-16 pair, not characters of their own, so this range is
      // skipped.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      for (const input of [character, `zk${character}1`]) {
        const name = canonicalName(input);
        // An undefined result means the input has no canonical form, which leaves nothing to
        // compare. Otherwise a second pass must return the same string, or a name read back from
        // the store and canonicalised again would miss its own row.
        if (name !== undefined && canonicalName(name) !== name) unstable.push(input);
      }
    }
    assert.deepEqual(unstable, []);
  });

  it('take the names engineers are given, in the scripts they are written in', () => {
    const cases: [string, string][] = [
      [' zk1001 ', 'ZK1001'],
      ['ＺＫ１００１', 'ZK1001'],
      ['王小明', '王小明'],
      ['田中たろう', '田中たろう'],
      ['김민수', '김민수'],
      ['राम', 'राम'],
      ['Nguyễn Văn An', 'NGUYỄN VĂN AN'],
      ['Straße', 'STRASSE'],
      ['ZK王1', 'ZK王1'],
    ];
    for (const [input, name] of cases) {
      assert.equal(canonicalName(input), name, input);
      assert.equal(newNameProblem(input), undefined, input);
    }
  });

  it('refuse a new name that reads as another, saying which character and why', () => {
    // The two length cases show what the limit of 64 counts. 65 Z's are one too many, and 33
    // copies of 𠀀 are also refused, because each takes two UTF-16 units: 33 × 2 = 66.
    const cases: [string, RegExp][] = [
      ['ZK\u202e1001', /^U\+202E, character 3 .* cannot be seen/],
      ['ZK\u20281001', /^U\+2028, character 3 .* cannot be seen/],
      ['ZK\ufe0f1001', /^U\+FE0F, character 3 .* cannot be seen/],
      ['ZK  1001', /^Character 3 of the name starts two spaces in a row/],
      ['ZK\ue0001001', /^U\+E000, character 3 .* private or unassigned/],
      ['\u0301ZK', /^U\+0301, character 1 .* combining mark on nothing/],
      ['\u0391BC', /^U\+0042 \("B"\) is Latin, after Greek letters/],
      ['', /^A name needs at least one character/],
      ['Z'.repeat(65), /^A name has at most 64 characters/],
      ['𠀀'.repeat(33), /^A name has at most 64 characters, a character past the first plane/],
      ['ZK\x071', /^A name cannot hold the control character U\+0007/],
    ];
    // An accepted name gives undefined, which becomes an empty string here. None of the patterns
    // matches that, so a name wrongly let through fails the test.
    for (const [input, refusal] of cases)
      assert.match(newNameProblem(input) ?? '', refusal, JSON.stringify(input));
  });

  it('have one skeleton for names that look alike, and another for names that do not', () => {
    const same = ['ZK1001', 'ZKIOOI', 'Z\u041a1001', 'ZK\u200b1001', 'ZK\u31641001'];
    for (const name of same) assert.equal(nameSkeleton(name), nameSkeleton('ZK1001'), JSON.stringify(name));
    for (const name of ['ZK1002', 'ZK1O0', 'ZKL001'])
      assert.notEqual(nameSkeleton(name), nameSkeleton('ZK1001'), name);
  });
});

// The tests of this suite share one database and clean nothing up between them. ZK1001 from
// `before` is what the look-alikes collide with, and the first test expects it to be the sole
// account, so it has to run before the last one inserts more.
for (const target of storeTargets) {
  describe(`names an operator can tell apart on ${target.label}`, () => {
    let database: TestDatabase;
    let admin: AccountsAdmin;
    let store: AccountsStore;
    let app: FastifyInstance;
    let hasher: PasswordHasher;

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
      store = AccountsStore.on(database.db);
      admin = new AccountsAdmin(store, hasher);
      app = await buildApp({ settings: testSettings(), db: database.db, hasher });
      await admin.add('zk1001', password);
    });
    // The optional calls cover a `before` that failed part-way, when `app` or `database` may still
    // be unset. The app goes first because it was built on this database.
    after(async () => {
      await app?.close();
      await database?.dispose();
    });

    const signIn = (name: string, secret = password) =>
      app.inject({ method: 'POST', url: apiPaths.sessions, payload: { name, password: secret } });

    it('refuses every look-alike of ZK1001 beside it, naming the character, and adds none', async () => {
      for (const { label, name, refusal } of lookAlikes) {
        await assert.rejects(
          admin.add(name, password),
          (error: unknown) => error instanceof AdminError && refusal.test(error.message),
          label,
        );
      }
      assert.deepEqual(
        (await admin.list()).map((account) => account.name),
        ['ZK1001'],
      );
    });

    it('refuses an import that holds a look-alike of an account, or two of each other, adding nothing', async () => {
      const hash = await hasher.hash('Import#Pass-1');
      // The refusal depends on what a name collides with. ZKIOOI reads as the stored ZK1001, so it
      // is `look_alike`. ZK2OO1 reads as ZK2001 from the same import, so the import itself is bad,
      // as it is when a single name holds a hidden character.
      const cases: { names: string[]; refusal: string }[] = [
        { names: ['ZK2001', 'ZKIOOI'], refusal: 'look_alike' },
        { names: ['ZK2001', 'ZK2OO1'], refusal: 'bad_import' },
        { names: ['ZK\u200b2001'], refusal: 'bad_import' },
      ];
      for (const { names, refusal } of cases) {
        await assert.rejects(
          admin.importAccounts(
            names.map((name) => ({ name, passwordHash: hash })),
            0,
            'team.csv',
          ),
          (error: unknown) => error instanceof AdminError && error.refusal === refusal,
          names.join(' '),
        );
      }
      // ZK2001 is acceptable by itself and comes first in two of the imports, so an import that
      // wrote row by row before meeting the bad name would have left it behind.
      assert.deepEqual(await admin.existingNames(['ZK2001']), []);
    });

    it('keeps names that exist working though they are no longer taken, and lists them with what cannot be seen escaped', async () => {
      // Added as a service before these checks would have: the name as its canonical form was.
      const legacy = ['ZK\u200b3001', 'Z\u041a3001', 'ZK\u00ad3002'];
      const hash = await hasher.hash(password);
      // Inserting through the store goes around the checks in `admin.add`, which would refuse
      // these names.
      for (const name of legacy) assert.ok(await store.admin.insertAccount(name, hash));

      for (const name of legacy) {
        assert.equal((await signIn(name)).statusCode, 201, JSON.stringify(name));
        assert.equal(await admin.passwd(name, 'Next#Pass-2026'), name);
        assert.equal((await signIn(name, 'Next#Pass-2026')).statusCode, 201, JSON.stringify(name));
        assert.equal(await admin.disable(name), name);
        // The password is the one that worked a moment ago, so the 401 can come only from the
        // account being disabled.
        assert.equal((await signIn(name, 'Next#Pass-2026')).statusCode, 401, JSON.stringify(name));
      }
      const table = formatAccounts(
        (await admin.list()).map((account) => ({
          name: account.name,
          enabled: account.enabled,
          lockedUntil: null,
          lastSignInAt: null,
        })),
      );
      assert.match(table, /^ZK\\u200b3001 /m);
      assert.match(table, /^ZK\\xad3002 /m);
      // The matches above show that escaped forms are present; this shows that neither raw
      // character is left anywhere in the table.
      assert.ok(!/[\u200b\u00ad]/u.test(table), table);
    });
  });
}

// The canonical form before it composed again after upper-casing, which every account's name was
// made with until then.
const earlierCanonical = (input: string) => input.normalize('NFKC').trim().toUpperCase();

for (const target of unmigratedStores) {
  describe(`accounts made before names were checked, upgraded, on ${target.label}`, () => {
    it('sign in with the names they were given, whatever those hold, and none is lost', async () => {
      const { db, dispose } = await target.open();
      try {
        // Rows must go in between this call and `migrate`, so that they are stored in the older
        // form and the upgrade has something to convert.
        await migrateBefore(db, '009');
        const hasher = await PasswordHasher.create();
        const hash = await hasher.hash(password);
        // As typed: a Greek name whose old form was not its own canonical form, and names with
        // what cannot be seen or of mixed scripts.
        const given = ['ΐ1', 'zk\u200b1001', 'Z\u041a1001', 'zk\u00ad1001'];
        // Two more whose forms now meet: the one in its new form already keeps the name, the
        // other its old one, and both their rows.
        const meeting = [earlierCanonical('ΰ2'), 'ΰ2'.normalize('NFKC').toUpperCase().normalize('NFKC')];
        // Upper-casing ΐ yields Ι followed by two combining marks, and the older form stopped
        // there. Normalising again joins the first mark into Ϊ, giving a different string for the
        // same typed name. For ΰ2 both spellings are stored, so converting the older row would
        // collide with the newer one.
        const stored = [...given.map(earlierCanonical), ...meeting];
        for (const name of stored) {
          await db.query(
            'INSERT INTO accounts (name, password_hash, created_at, updated_at) VALUES ($1, $2, now(), now())',
            [name, hash],
          );
        }
        // This session refers to its account by the older spelling of ΐ1, a name the upgrade
        // changes, so the migration has to cope with a row that points at it.
        await db.query(
          "INSERT INTO sessions (token_hash, account_name, created_at, expires_at) VALUES ('t', $1, now(), now() + interval '1 day')",
          [earlierCanonical('ΐ1')],
        );

        await migrate(db);
        const app = await buildApp({ settings: testSettings(), db, hasher });
        try {
          // ΰ2 is typed once though two rows stand for it; both hold the same hash, so this proves
          // that sign-in works, not which row answered.
          for (const name of [...given, 'ΰ2']) {
            const answer = await app.inject({
              method: 'POST',
              url: apiPaths.sessions,
              payload: { name, password },
            });
            assert.equal(answer.statusCode, 201, JSON.stringify(name));
          }
        } finally {
          await app.close();
        }
        const names = (await db.query<{ name: string }>('SELECT name FROM accounts')).map((row) => row.name);
        // Names from `given` must now be in canonical form, while both `meeting` rows stay exactly
        // as inserted. Both sides are sorted because the query asks for no order.
        assert.deepEqual(
          names.sort(),
          [...new Set([...given.map((name) => canonicalName(name) ?? ''), ...meeting])].sort(),
        );
      } finally {
        await dispose();
      }
    });
  });
}
