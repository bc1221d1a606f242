/*
 * Builds databases in a known state and checks what the accounts CLI prints about them, down to
 * exact lines where time is stopped. For each entry of `stores`, `buildFixture` makes engineers,
 * locks and sessions through the real sign-in code, the connection is closed, and the tests then
 * read the result through `cliOn`. They share that one fixture, so a test added there must not
 * change it. The later suites cover sessions carried over a migration, the same commands beside a
 * running service, where times are real and matched by pattern, and command lines refused before a
 * command runs.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { AccountsAdmin } from '../src/accounts/admin';
import { clientAddress } from '../src/accounts/client_address';
import { PasswordHasher } from '../src/accounts/hashing';
import { SignIns } from '../src/accounts/sign_in';
import { tokenHash } from '../src/accounts/tokens';
import { runCli } from '../src/cli/main';
import { startService, type RunningService } from '../src/service';
import { AccountsStore } from '../src/store/accounts_store';
import type { Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { openPglite } from '../src/store/pglite';
import { apiPaths } from '@fieldmend/wire';
import {
  cliOn,
  DatabaseClock,
  LogCapture,
  migrateBefore,
  postgresSchema,
  tempFolder,
  testDatabaseUrl,
  testSettings,
  unmigratedStores,
} from './helpers';
import { nth } from './items';

const password = 'Inspect#Pass-1';
/**
 * What happens before the fixture moves its clock carries this time: the guesses at NOBODY and
 * NO-ONE, and ZK2002's sign-in from 192.0.2.10.
 */
const started = new Date('2026-03-02T08:00:00Z');
// The fixture's time once it is built: 13 hours on, past the 12-hour sessions opened at the start.
const now = '2026-03-02T21:00:00.000Z';
/**
 * The locks made at `now` last 60 seconds. The clock stands still while the CLI reads, so the
 * output can be held to exactly "60 s from now".
 */
const lockEnd = '2026-03-02T21:01:00.000Z';
/**
 * Twelve hours after `now`: a session opened at 21:00 ends at 09:00 the next day.
 */
const sessionEnd = '2026-03-03T09:00:00.000Z';
// ZK1001's guessers: each locks the name for itself after 5, and the four lock it for everyone at 20.
const guessers = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '2001:db8:0:7::42'];
/**
 * Written with its leading zeros and no `::`, so the tests take the expected text from
 * `clientAddress` instead of comparing with this string.
 */
const phoneV6 = '2001:0db8:0000:0000:0001:0000:0000:0005';
// Attempts at one name nobody has, a second apart, more than a count reads.
const waveSize = 100_050;

/** A database on each store for the CLI to read without a service: its environment, and the database. */
const stores: {
  label: string;
  /**
   * `env` must lead the CLI to the same database that `db` has open. `dispose` removes the folder
   * or schema without closing `db`, so whoever opened it closes it first.
   */
  open(): Promise<{ env: Record<string, string>; db: Database; dispose(): Promise<void> }>;
}[] = [
  {
    label: 'the embedded database',
    // The CLI is told only the data folder, so the fixture has to be written to the `db` folder
    // inside it, where the CLI looks for the embedded database.
    open: async () => {
      const data = await tempFolder();
      const db = await openPglite(path.join(data.folder, 'db'));
      return { env: { FIELDMEND_DATA: data.folder }, db, dispose: () => data.remove() };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          label: 'PostgreSQL',
          // The schema's URL carries its search path, so a CLI connecting with it lands in this
          // test's schema and not in the server's default one.
          open: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            const db = schema.open();
            return { env: { DATABASE_URL: schema.url }, db, dispose: () => schema.dispose() };
          },
        },
      ]
    : []),
];

/**
 * Engineers in every state `attempts`, `sessions` and `list` tell apart: ZK1001 locked from four
 * addresses and for everyone, ZK2002 with one live, one expired and one ended session, ZK3003
 * locked from one address and disabled, a disabled name that needs quoting in CSV, guesses at
 * NOBODY 13 hours ago (and a refusal at NO-ONE from the same address) and a wave of guesses at WAVE. Gives the live session's token and the others'.
 */
async function buildFixture(db: Database) {
  await migrate(db);
  // Installed before the first account or sign-in, so that what the fixture does is dated either
  // `started` or `now`, with no real time in between.
  const clock = await DatabaseClock.install(db, started);
  const store = AccountsStore.on(db);
  const hasher = await PasswordHasher.create();
  const admin = new AccountsAdmin(store, hasher);
  const signIns = new SignIns(store, hasher, testSettings());
  // Names are upper-cased on the way in: the last one is listed as `SMITH, "JR"`. Its comma and
  // its quotes each force quoting in CSV.
  for (const name of ['ZK1001', 'ZK2002', 'ZK3003', 'Smith, "Jr"']) await admin.add(name, password);

  // Three failures stay under the five that lock, so NOBODY has a run of failures to show but no
  // lock.
  for (let guess = 0; guess < 3; guess += 1) await signIns.signIn('nobody', 'wrong-password', '192.0.2.50');
  // From the same address, one refusal at another name nobody has: counted by address alone.
  for (let guess = 0; guess < 6; guess += 1) await signIns.signIn('no-one', 'wrong-password', '192.0.2.50');
  // Opened at 08:00 for 12 hours, so it ended at 20:00, an hour before the time at which the CLI
  // reads.
  const expired = await signIns.signIn('ZK2002', password, '192.0.2.10');
  // Everything above must come before this step and everything below after it. Being 13 hours old
  // puts the earlier guesses inside the default 24 hours but outside `--since 12h`, which the
  // tests of NOBODY rely on.
  await clock.advance(13 * 3600);

  // Each address's fifth failure locks the name for that address, and the twentieth in all, 4 × 5,
  // locks it for everyone. One more address or guess would change the counts the tests expect, and
  // the order of `guessers` sets the order of the printed attempts.
  for (const address of guessers) {
    for (let guess = 0; guess < 5; guess += 1) await signIns.signIn('zk1001', 'wrong-password', address);
  }
  // Refused in memory by the admission step, under no name: two of the guessers, and a stranger.
  await store.signIns.addRefusals([
    { address: nth(guessers, 0), reason: 'in_flight_limited', refusals: 14 },
    { address: nth(guessers, 1), reason: 'rate_limited', refusals: 3 },
    { address: '198.51.100.99', reason: 'rate_limited', refusals: 50 },
  ]);
  // Refused before any check: by the lock for everyone, and by the first address's own.
  assert.equal((await signIns.signIn('ZK1001', password, '198.51.100.1')).kind, 'throttled');
  // Both locks stand in the way here, and the refusal is recorded under the address's own.
  // Together with the stranger's refusal above, that gives one `name_locked` and one
  // `pair_locked`.
  assert.equal((await signIns.signIn('ZK1001', password, nth(guessers, 0))).kind, 'throttled');
  // Five failures lock ZK3003 from this address alone, far from the 20 that lock a name for
  // everyone. Disabled next, it is the one account that is both locked and disabled.
  for (let guess = 0; guess < 5; guess += 1) await signIns.signIn('ZK3003', 'wrong-password', '203.0.113.9');
  await admin.disable('ZK3003');
  await admin.disable('Smith, "Jr"');

  const live = await signIns.signIn('ZK2002', password, phoneV6);
  const ended = await signIns.signIn('ZK2002', password, '198.51.100.20');
  // Only a `signed_in` result has a token, so this check narrows the three types for the return
  // below. It also stops the suite at the fixture if a sign-in was refused, rather than at some
  // later comparison.
  if (live.kind !== 'signed_in' || ended.kind !== 'signed_in' || expired.kind !== 'signed_in') {
    throw new Error('a sign-in of the fixture failed');
  }
  assert.equal(await signIns.endSession(ended.token), true);
  // More than a request's statement may take on a busy machine: under the migrations' limits.
  await db.longTransaction({ statementTimeoutSeconds: 120, lockWaitSeconds: 10 }, (tx) =>
    tx.query(
      `INSERT INTO attempts (at, name, address, outcome)
       SELECT app_now() - make_interval(secs => g), 'WAVE', '10.9.8.7', 'unknown_name' FROM generate_series(1, $1::int) g`,
      [waveSize],
    ),
  );
  // The tokens are handed on so that a test can prove that neither they nor their hashes are ever
  // printed.
  return { live: live.token, others: [expired.token, ended.token] };
}

/** The cells of a printed table, one array per line, split where two spaces or more part them. */
const cells = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => line.split(/ {2,}/));

for (const store of stores) {
  describe(`inspecting engineers on ${store.label}, with no service running`, () => {
    let target: Awaited<ReturnType<(typeof stores)[number]['open']>>;
    let tokens: { live: string; others: string[] };
    // The whole environment is passed on as well as the folder: on PostgreSQL there is no data
    // folder, and `DATABASE_URL` is what picks the store.
    const cli = (args: string[]) => cliOn(target.env.FIELDMEND_DATA ?? '', args, '', target.env);

    before(async () => {
      target = await store.open();
      tokens = await buildFixture(target.db);
      // The embedded database is one process's: the CLI opens it once this one has let go.
      await target.db.close();
    });
    // Only the folder or schema is left to remove, since `before` has already closed the database.
    after(() => target.dispose());

    it("shows a locked name's failures, its locks from each address and for everyone, and its attempts", async () => {
      const result = await cli(['attempts', 'zk1001']);
      assert.equal(result.code, 0, result.stderr);
      const lines = result.stdout.trim().split('\n');
      // The name was typed in lower case and comes back as stored. Its last sign-in is "never"
      // because both right passwords were refused by a lock before they were checked.
      assert.deepEqual(lines.slice(0, 4), [
        'ZK1001: enabled, last sign-in never',
        `Database time now: ${now}`,
        `From all addresses: 20 failures in a row, locked until ${lockEnd} (60 s from now)`,
        'From each address:',
      ]);
      // Locked runs first, then by failures and address; an IPv6 client counted by its /64.
      assert.deepEqual(cells(lines.slice(4, 9).join('\n')), [
        ['ADDRESS', 'FAILURES', 'LOCKED UNTIL'],
        ...['2001:db8:0:7::/64', ...guessers.slice(0, 3)].map((address) => [
          address,
          '5',
          `${lockEnd} (60 s from now)`,
        ]),
      ]);
      // These are the two right passwords tried after the locks. They are counted here and do not
      // appear among the attempts listed below.
      assert.equal(
        lines[9],
        'Refused before the password check in the last 24h: 1 name_locked, 1 pair_locked',
      );
      // What its addresses met under no name, at any name; not the stranger's.
      assert.equal(
        lines[10],
        'Refused from its addresses under no name (before the database, or at a name nobody has) in the last 24h:',
      );
      assert.deepEqual(cells(lines.slice(11, 14).join('\n')), [
        ['ADDRESS', 'REASON', 'REFUSALS'],
        [guessers[0], 'in_flight_limited', '14'],
        [guessers[1], 'rate_limited', '3'],
      ]);
      assert.equal(lines[14], 'Attempts in the last 24h, newest first:');
      const attempts = cells(lines.slice(15).join('\n'));
      assert.deepEqual(attempts[0], ['AT', 'ADDRESS', 'OUTCOME']);
      // Newest first, each with the address in full, as the client sent it.
      const expected = [...guessers]
        .reverse()
        .flatMap((address) => Array(5).fill([now, address, 'wrong_password']));
      // All 20 attempts share one time, so this also fixes the order within it: the last one made
      // comes first.
      assert.deepEqual(attempts.slice(1), expected);
    });

    it('bounds the attempts it prints, says how many more, and counts a wave only so far', async () => {
      const limited = await cli(['attempts', 'ZK1001', '--limit', '3']);
      const lines = limited.stdout.trim().split('\n');
      assert.equal(lines.filter((line) => line.endsWith('wrong_password')).length, 3);
      // ZK1001 has 20 attempts on record, and 3 are printed. The refusals are no part of that
      // number.
      assert.equal(lines.at(-1), '… and 17 more (narrow --since or raise --limit)');

      // The wave reaches back 100,050 seconds, nearly 28 hours, so the default 24 hours would miss
      // its oldest part. Two days take in all of it.
      const wave = await cli(['attempts', 'WAVE', '--since', '2d']);
      assert.equal(wave.code, 0, wave.stderr);
      const waveLines = wave.stdout.trim().split('\n');
      assert.equal(waveLines.filter((line) => line.endsWith('unknown_name')).length, 50);
      // Without `--limit` 50 attempts are printed, and counting stops at 100,000 though there are
      // 100,050. The rest is therefore given as "at least" 99,950.
      assert.equal(waveLines.at(-1), `… and at least ${100_000 - 50} more (narrow --since or raise --limit)`);
      // Fifty attempts and the headings fit in under 70 lines, so a wave cannot flood the
      // terminal.
      assert.ok(waveLines.length < 70, `${waveLines.length} lines`);
      // Within 30 minutes: exactly the wave's last 1,800 seconds, the second at the edge included.
      const recent = await cli(['attempts', 'wave', '--since', '30m', '--limit', '1000']);
      // One attempt a second from 1 to 1,800 seconds ago makes 1,800, less the 1,000 printed. The
      // stopped clock keeps the one at exactly 30 minutes inside; were the edge left out, this
      // would read 799.
      assert.equal(
        recent.stdout.trim().split('\n').at(-1),
        '… and 800 more (narrow --since or raise --limit)',
      );
    });

    it('reports guesses at a name nobody has, and only those since the time asked', async () => {
      const day = await cli(['attempts', 'Nobody']);
      assert.equal(day.code, 0, day.stderr);
      const lines = day.stdout.trim().split('\n');
      assert.equal(lines[0], 'NOBODY: no account has this name (these are guesses at a name nobody has)');
      assert.equal(lines[2], 'From all addresses: 3 failures in a row, not locked');
      // Found by its wording, not by a fixed position, so the lines before it can vary without
      // breaking the checks that follow.
      const refusedAt = lines.findIndex((line) => line.startsWith('Refused before the password check'));
      assert.equal(
        lines[refusedAt],
        'Refused before the password check in the last 24h: not counted by name for a name nobody has',
      );
      assert.equal(
        lines[refusedAt + 1],
        'Refused from its addresses under no name (before the database, or at a name nobody has) in the last 24h:',
      );
      // Of the six guesses at NO-ONE, five failed and locked the pair, and only the sixth was
      // refused. It shows up under NOBODY because the two names share the address.
      assert.deepEqual(cells(lines.slice(refusedAt + 2, refusedAt + 4).join('\n')), [
        ['ADDRESS', 'REASON', 'REFUSALS'],
        ['192.0.2.50', 'pair_locked', '1'],
      ]);
      assert.deepEqual(
        cells(lines.slice(-3).join('\n')),
        Array(3).fill(['2026-03-02T08:00:00.000Z', '192.0.2.50', 'unknown_name']),
      );
      const halfDay = await cli(['attempts', 'NOBODY', '--since', '12h']);
      assert.equal(halfDay.stdout.trim().split('\n').at(-1), 'Attempts in the last 12h: none');
      // `--since` narrows the attempts and the refusals but not the run of failures, which is a
      // standing count and is still 3 after 13 hours.
      assert.match(halfDay.stdout, /^From all addresses: 3 failures in a row, not locked$/m);
      assert.match(halfDay.stdout, /^Refused from its addresses under no name in the last 12h: none$/m);
    });

    it('shows the addresses an engineer signed in from, by the key they are counted by, newest first', async () => {
      const result = await cli(['attempts', 'ZK2002']);
      assert.equal(result.code, 0, result.stderr);
      const lines = result.stdout.trim().split('\n');
      const heading = lines.indexOf('Signed in from (judged by their own lock alone while known):');
      assert.ok(heading > 0, result.stdout);
      // The phone is listed by its counted form, the key that locks go by, where `sessions` gives
      // its recorded form. The address of the expired session is still here, with the time of its
      // sign-in.
      assert.deepEqual(cells(lines.slice(heading + 1, heading + 5).join('\n')), [
        ['ADDRESS', 'LAST SIGN-IN'],
        ['198.51.100.20', now],
        [clientAddress(phoneV6).counted, now],
        ['192.0.2.10', started.toISOString()],
      ]);
    });

    it('lists a live session with its address, never a token or its hash, and no ended or expired one', async () => {
      const result = await cli(['sessions', 'zk2002']);
      assert.equal(result.code, 0, result.stderr);
      assert.deepEqual(cells(result.stdout), [
        ['OPENED', 'EXPIRES', 'ADDRESS'],
        [now, sessionEnd, clientAddress(phoneV6).recorded],
      ]);
      // The expired and ended tokens are checked too, so a row wrongly kept in the output could
      // not leak one unnoticed.
      for (const token of [tokens.live, ...tokens.others]) {
        assert.ok(!result.stdout.includes(token) && !result.stdout.includes(tokenHash(token)));
      }
      const disabled = await cli(['sessions', 'ZK3003']);
      assert.equal(disabled.stdout, 'ZK3003 has no live sessions\n');
      // A name without an account is an error for `sessions`, exit 1, whereas `attempts` reports
      // on it and exits 0, since guesses at such a name are worth seeing.
      const unknown = await cli(['sessions', 'NOBODY']);
      assert.equal(unknown.code, 1);
      assert.equal(unknown.stderr, 'No account is named NOBODY\n');
      // A name no account could have is refused by both, as every command refuses it.
      for (const command of ['sessions', 'attempts']) {
        // One character over the limit of 64.
        const tooLong = await cli([command, 'Z'.repeat(65)]);
        assert.equal(tooLong.code, 1, command);
        assert.equal(tooLong.stderr, 'A name has at most 64 characters\n', command);
      }
    });

    it('lists the accounts as a table, CSV or JSON, the locked, the disabled or both', async () => {
      // Listed in order of name, as the output is. ZK3003's lock holds for one address only, and
      // it still fills `lockedUntil` just as ZK1001's does.
      const row = {
        smith: { name: 'SMITH, "JR"', enabled: false, lockedUntil: null, lastSignInAt: null },
        zk1001: { name: 'ZK1001', enabled: true, lockedUntil: lockEnd, lastSignInAt: null },
        zk2002: { name: 'ZK2002', enabled: true, lockedUntil: null, lastSignInAt: now },
        zk3003: { name: 'ZK3003', enabled: false, lockedUntil: lockEnd, lastSignInAt: null },
      };
      const header = 'name,enabled,locked_until,last_sign_in_at';
      // Each case compares in its own way: tables by cell, so column widths do not matter, CSV by
      // exact text, and JSON once parsed.
      const cases: { args: string[]; output: (stdout: string) => void }[] = [
        {
          args: [],
          output: (stdout) =>
            assert.deepEqual(cells(stdout), [
              ['NAME', 'ENABLED', 'LOCKED UNTIL', 'LAST SIGN-IN'],
              ['SMITH, "JR"', 'no', '-', 'never'],
              ['ZK1001', 'yes', lockEnd, 'never'],
              ['ZK2002', 'yes', '-', now],
              ['ZK3003', 'no', lockEnd, 'never'],
            ]),
        },
        {
          args: ['--format', 'csv'],
          // Quotes inside a quoted field are doubled, and a missing time is an empty field, where
          // the table prints `-` or `never`.
          output: (stdout) =>
            assert.equal(
              stdout,
              `${header}\n"SMITH, ""JR""",false,,\nZK1001,true,${lockEnd},\nZK2002,true,,${now}\nZK3003,false,${lockEnd},\n`,
            ),
        },
        {
          args: ['--format', 'json'],
          output: (stdout) =>
            assert.deepEqual(JSON.parse(stdout), [row.smith, row.zk1001, row.zk2002, row.zk3003]),
        },
        {
          args: ['--locked'],
          output: (stdout) =>
            assert.deepEqual(
              cells(stdout).map((line) => line[0]),
              ['NAME', 'ZK1001', 'ZK3003'],
            ),
        },
        {
          args: ['--disabled', '--format', 'csv'],
          output: (stdout) =>
            assert.equal(stdout, `${header}\n"SMITH, ""JR""",false,,\nZK3003,false,${lockEnd},\n`),
        },
        {
          args: ['--format=json', '--disabled', '--locked'],
          // The two filters narrow each other: ZK1001 is locked but enabled and SMITH is disabled
          // but not locked, so only ZK3003 is left. This case also covers the `--format=json`
          // spelling.
          output: (stdout) => assert.deepEqual(JSON.parse(stdout), [row.zk3003]),
        },
      ];
      for (const { args, output } of cases) {
        const result = await cli(['list', ...args]);
        assert.equal(result.code, 0, `${args.join(' ')}: ${result.stderr}`);
        output(result.stdout);
      }
    });
  });
}

describe('sessions on a database migrated from an earlier release', () => {
  for (const store of unmigratedStores) {
    it(`keep no address for those opened before, and their address from then on, on ${store.label}`, async () => {
      const { db, dispose } = await store.open();
      try {
        // Migration files are picked by comparing names as text, so those starting 001 to 003 are
        // applied, and one starting 004 sorts after `004` and is left out.
        await migrateBefore(db, '004');
        const hasher = await PasswordHasher.create();
        const admin = new AccountsAdmin(AccountsStore.on(db), hasher);
        const signIns = new SignIns(AccountsStore.on(db), hasher, testSettings());
        // An engineer and a session as the release before wrote them, the session with no address to keep.
        await db.query(
          "INSERT INTO accounts (name, password_hash, created_at, updated_at) VALUES ('ZK1001', $1, now(), now())",
          [await hasher.hash(password)],
        );
        await db.query(
          `INSERT INTO sessions (token_hash, account_name, created_at, expires_at)
           VALUES ('earlier-release', 'ZK1001', now(), now() + interval '12 hours')`,
        );
        // Brings the database up to the migrations shipped now, with the old session already in
        // it. `signIns` and `admin` are used only after this.
        await migrate(db);
        assert.equal((await signIns.signIn('ZK1001', password, '192.0.2.2')).kind, 'signed_in');
        const { sessions } = await admin.sessions('ZK1001', 10);
        // Newest first: the session opened after the migration with its address, then the older
        // one, whose address reads as null.
        assert.deepEqual(
          sessions.map((session) => session.address),
          ['192.0.2.2', null],
        );
      } finally {
        // In `finally`, so that a failed check does not leave the schema or the database behind.
        await dispose();
      }
    });
  }
});

describe('inspecting engineers through the running service', () => {
  let data: { folder: string; remove: () => Promise<void> };
  let service: RunningService;
  // Signs in over HTTP like any client, so the locks and sessions the CLI reports were made by the
  // service and not by the test.
  const signIn = (name: string, secret: string) =>
    fetch(`${service.address}${apiPaths.sessions}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, password: secret }),
    });
  // Port 0 lets the system choose a free port, so test files can run side by side; requests go to
  // the address the service reports.
  before(async () => {
    data = await tempFolder();
    const settings = testSettings({
      FIELDMEND_DATA: data.folder,
      FIELDMEND_SAMPLE_NAME: 'ZK1001',
      PORT: '0',
    });
    service = await startService(settings, { notice: () => undefined });
  });
  // The service is closed first because its database lies in the folder being removed.
  after(async () => {
    await service.close();
    await data.remove();
  });

  it("answers attempts, sessions and list over the admin socket, with the lock the service's sign-ins made", async () => {
    // The fifth guess makes the lock but is itself still answered 401, as it was checked before
    // the lock existed.
    for (let guess = 0; guess < 5; guess += 1)
      assert.equal((await signIn('ZK1001', 'wrong-password')).status, 401);
    const attempts = await cliOn(data.folder, ['attempts', 'ZK1001']);
    assert.equal(attempts.code, 0, attempts.stderr);
    // This database runs on real time, so the lock's end and the seconds left are matched by their
    // form. The count of 5 and the address are exact.
    assert.match(attempts.stdout, /^127\.0\.0\.1 +5 +\d{4}-\d\d-\d\dT[\d:.]+Z \(\d+ s from now\)$/m);
    assert.equal(attempts.stdout.match(/ 127\.0\.0\.1 +wrong_password$/gm)?.length, 5);

    // The password reaches `add` on standard input, ended by a newline. The account then exists
    // for the service at once, as the sign-in that follows shows.
    assert.equal((await cliOn(data.folder, ['add', 'ZK2002'], `${password}\n`)).code, 0);
    const signedIn = await signIn('ZK2002', password);
    const { token } = (await signedIn.json()) as { token: string };
    const sessions = await cliOn(data.folder, ['sessions', 'ZK2002']);
    assert.match(sessions.stdout, /^[\d:.TZ-]+ +[\d:.TZ-]+ +127\.0\.0\.1$/m);
    assert.ok(!sessions.stdout.includes(token) && !sessions.stdout.includes(tokenHash(token)));

    // ZK2002 exists by now but has no failures, so the filter has an account to leave out.
    const locked = await cliOn(data.folder, ['list', '--locked', '--format', 'json']);
    assert.deepEqual(
      (JSON.parse(locked.stdout) as { name: string }[]).map((account) => account.name),
      ['ZK1001'],
    );
  });
});

describe('the inspecting commands on a bad command line', () => {
  it("refuses each with the reason, then the command's usage, exit 2, reaching no database", async () => {
    // The durations fail for an unknown unit, zero, no unit, a sign, a fraction, a day too many, a
    // space and no text at all. Among the limits, `05` and `1e3` are ones that JavaScript's
    // `Number` would take as 5 and 1000, so the text itself must be checked.
    const cases: [args: string[], reason: string][] = [
      [['attempts'], 'attempts takes one NAME'],
      [['attempts', 'ZK1001', 'ZK1002'], 'attempts takes one NAME'],
      [['sessions'], 'sessions takes one NAME'],
      [['list', 'ZK1001'], 'list takes options only, not "ZK1001"'],
      [['attempts', 'ZK1001', '--since'], '--since needs a value'],
      ...['5x', '0m', '24', '-1h', '1.5h', '36501d', '24 h', ''].map((since): [string[], string] => [
        ['attempts', 'ZK1001', '--since', since],
        `--since takes a duration such as 30m, 24h or 7d (at most 36500d), not ${JSON.stringify(since)}`,
      ]),
      ...['0', '1001', 'ten', '05', '1e3'].map((limit): [string[], string] => [
        ['sessions', 'ZK1001', `--limit=${limit}`],
        `--limit takes a whole number from 1 to 1000, not ${JSON.stringify(limit)}`,
      ]),
      [['attempts', 'ZK1001', '--since', '1h', '--since', '2h'], '--since is given twice'],
      [['attempts', 'ZK1001', '--format', 'csv'], '--format takes table or json, not "csv"'],
      [['sessions', 'ZK1001', '--since', '1h'], 'sessions takes no option --since'],
      [['list', '-l'], 'list takes no option -l'],
      [['list', '--format', 'xml'], '--format takes table, csv or json, not "xml"'],
      [['list', '--locked=yes'], '--locked takes no value'],
    ];
    for (const [args, reason] of cases) {
      const stdout = new LogCapture();
      const stderr = new LogCapture();
      const reached: string[] = [];
      // Takes the place of the real backend: it notes the command it was given and throws, so
      // `reached` stays empty only if the arguments were refused first.
      const code = await runCli(args, { stdin: Readable.from(['']), stdout, stderr }, async (command) => {
        reached.push(command.name);
        throw new Error('no command may run');
      });
      // Exit 2 marks a command line that could not be understood; a command that ran and failed,
      // such as `sessions` for an unknown name, exits 1.
      assert.equal(code, 2, args.join(' '));
      // The reason must fit on one line, since the second has to be the usage of the command that
      // was typed.
      const [first, second] = stderr.text.split('\n');
      assert.equal(first, reason, args.join(' '));
      assert.ok(second?.startsWith(`Usage: fieldmend-accounts ${args[0]} `), second);
      assert.deepEqual(reached, []);
      assert.equal(stdout.text, '');
    }
  });

  it("takes no name of an object's own property for a command", async () => {
    // Every plain object inherits these names, so looking a command up by key without asking
    // whether the key is its own would find something for each.
    for (const command of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      const stderr = new LogCapture();
      const code = await runCli(
        [command, 'ZK1001'],
        { stdin: Readable.from(['']), stdout: new LogCapture(), stderr },
        async () => {
          throw new Error('no command may run');
        },
      );
      assert.equal(code, 2, command);
      // With no command recognised, the general usage is printed instead of one command's. The
      // pattern is tied to the start of the output, so nothing may come before the reason.
      assert.match(
        stderr.text,
        new RegExp(`^No command is named ${command}\nUsage: fieldmend-accounts <command>\n`),
      );
    }
  });
});
