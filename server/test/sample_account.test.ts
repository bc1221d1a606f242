/*
 * Checks when a service gives a new database its sample account and what it tells the operator
 * about it. The first group feeds host names to the loopback test alone, and the second runs the
 * seeding step against one shared embedded database. The last group starts the whole service on a
 * data folder, stops it, and runs the command line on that folder before or between starts. Its
 * cases depend on that order, because the state under test is what one run leaves behind for the
 * next.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { isLoopbackHost, seedSampleAccount } from '../src/accounts/sample_account';
import { startService } from '../src/service';
import { AccountsStore } from '../src/store/accounts_store';
import { migrate } from '../src/store/migrate';
import { openPglite } from '../src/store/pglite';
import type { Database } from '../src/store/database';
import { cliOn as cli, LogCapture, tempFolder, testSettings } from './helpers';
import { nth } from './items';

/**
 * The pattern is tied to the end of the text, so a notice has to finish with the command. How it
 * begins is left open, since the reason for having no account differs between cases.
 */
const addEngineer = /add an engineer with npx fieldmend-accounts add NAME$/;

describe('where the service listens, for the sample account', () => {
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['LocalHost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['fe80::1', false],
    ['localhost.example', false],
    ['depot-server', false],
  ];
  for (const [host, loopback] of cases) {
    it(`${host}: ${loopback ? 'this machine only' : 'reachable from others'}`, () => {
      assert.equal(isLoopbackHost(host), loopback);
    });
  }
});

describe('seeding a new embedded database', () => {
  let db: Database;
  let admin: AccountsAdmin;
  let store: AccountsStore;
  before(async () => {
    db = await openPglite();
    await migrate(db);
    store = AccountsStore.on(db);
    admin = new AccountsAdmin(store, await PasswordHasher.create());
  });
  after(() => db.close());

  // Each case seeds a name of its own, so that one database shows which were given an account.
  const cases: { host: string; seeded: boolean }[] = [
    { host: '127.0.0.1', seeded: true },
    { host: 'localhost', seeded: true },
    { host: '::1', seeded: true },
    { host: '0.0.0.0', seeded: false },
    { host: '::', seeded: false },
    { host: '192.0.2.10', seeded: false },
  ];
  for (const [index, { host, seeded }] of cases.entries()) {
    it(`with HOST ${host}: ${seeded ? 'the sample account' : 'none, and how to add an engineer'}`, async () => {
      // The index makes the names ZK900 to ZK905. With one name for all cases, an account seeded
      // by an earlier host would still be found when a later host is expected to get none.
      const name = `ZK90${index}`;
      const notices: string[] = [];
      const settings = testSettings({ HOST: host, FIELDMEND_SAMPLE_NAME: name, FIELDMEND_DATA: 'data' });
      await seedSampleAccount(admin, settings, (line) => notices.push(line));
      assert.equal((await store.admin.findAccount(name)) !== undefined, seeded);
      assert.equal(notices.length, 1, notices.join('\n'));
      if (seeded) assert.match(nth(notices, 0), new RegExp(`added the sample account ${name}`));
      else {
        assert.ok(
          nth(notices, 0).includes(`no sample account, since HOST ${host} is not a loopback address`),
        );
        assert.match(nth(notices, 0), addEngineer);
      }
    });
  }

  it('with no sample name: none, and how to add an engineer', async () => {
    const notices: string[] = [];
    await seedSampleAccount(admin, testSettings({ FIELDMEND_SAMPLE_NAME: '' }), (line) => notices.push(line));
    assert.equal(notices.length, 1);
    assert.match(nth(notices, 0), addEngineer);
  });
});

describe('the sample account on a data folder', () => {
  let data: { folder: string; remove: () => Promise<void> };
  before(async () => {
    data = await tempFolder();
  });
  after(() => data.remove());

  /** Starts and stops the service on the folder; gives its warning lines. */
  const warningsAtStart = async (folder: string): Promise<string[]> => {
    const log = new LogCapture();
    // Port 0 has the system pick a free port. The sample name stays the same from call to call, so
    // a second call on the same folder meets the account the first one left there.
    const service = await startService(
      testSettings({ FIELDMEND_DATA: folder, FIELDMEND_SAMPLE_NAME: 'ZK1001', LOG_LEVEL: 'warn', PORT: '0' }),
      { logStream: log, notice: () => undefined },
    );
    await service.close();
    // Read after the close, so lines logged while stopping count too. Level 40 is warn in the
    // logger's numbering; an error, at 50, would be left out.
    return log.lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === 40)
      .map((line) => line.msg);
  };

  it('is not given to a new database by a service on another HOST, which says how to add an engineer', async () => {
    // Each case has a subfolder of its own, so its first start finds no database there and none of
    // the accounts of another case.
    const folder = path.join(data.folder, 'public');
    const notices: string[] = [];
    const service = await startService(
      testSettings({ FIELDMEND_DATA: folder, FIELDMEND_SAMPLE_NAME: 'ZK1001', HOST: '0.0.0.0', PORT: '0' }),
      { notice: (line) => notices.push(line) },
    );
    await service.close();
    assert.equal(notices.length, 1, notices.join('\n'));
    assert.match(nth(notices, 0), addEngineer);
    const listed = await cli(folder, ['list']);
    assert.equal(listed.code, 0, listed.stderr);
    // An account would add a second line under the header. This checks the stored result, not just
    // the notice.
    assert.equal(listed.stdout.trim().split('\n').length, 1, 'the header alone');
  });

  it('has the service warn at every start while its password is the published one, and not after passwd', async () => {
    const folder = path.join(data.folder, 'local');
    const published = await warningsAtStart(folder);
    assert.equal(published.length, 1, published.join('\n'));
    assert.match(nth(published, 0), /^The sample account ZK1001 still has the published password/);
    assert.match(nth(published, 0), /npx fieldmend-accounts passwd ZK1001/);
    // The first start created the account and this one found it already there, so the warning
    // follows from the stored password and not from the act of seeding.
    assert.deepEqual(await warningsAtStart(folder), published, 'again at the next start');

    assert.equal((await cli(folder, ['passwd', 'ZK1001'], 'Changed#Pass-1\n')).code, 0);
    assert.deepEqual(await warningsAtStart(folder), []);
  });

  it('has no warning once the sample account is disabled', async () => {
    const folder = path.join(data.folder, 'disabled');
    // This start creates the account and shows that it does warn. Without that check, the empty
    // list after disabling could also mean that there was no account to warn about.
    assert.equal((await warningsAtStart(folder)).length, 1);
    assert.equal((await cli(folder, ['disable', 'ZK1001'])).code, 0);
    assert.deepEqual(await warningsAtStart(folder), []);
  });
});
