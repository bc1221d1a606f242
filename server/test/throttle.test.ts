/*
 * Exercises the limits on guessing passwords, which count failures per name and address pair, per
 * name, and per client address, after a table test of how raw addresses are normalised for that
 * counting. The limits suite runs once for each entry of storeTargets: sign-ins are injected into
 * an app, and their status codes and retry-after headers are compared with the number of password
 * checks and with the counter rows in the database. A few tests go below the app and ask the store
 * for reservations directly. The tests of one target share its database, hasher, clock variable
 * and check counter, which beforeEach resets, so they must run one after another. Lock ends and
 * retention periods are reached by advancing the database clock, not by waiting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { clientAddress } from '../src/accounts/client_address';
import { PasswordHasher } from '../src/accounts/hashing';
import { Sweeper } from '../src/accounts/sweep';
import { lockSchedule } from '../src/accounts/throttle';
import { buildApp, type AppParts } from '../src/http/app';
import { ServiceMetrics } from '../src/metrics/service_metrics';
import { unknownNameRefusal } from '../src/accounts/outcomes';
import { AccountsStore } from '../src/store/accounts_store';
import { apiPaths } from '@fieldmend/wire';
import {
  burstsReachTheDatabase,
  DatabaseClock,
  emptyTables,
  LogCapture,
  statuses,
  storeTargets,
  sweepThrough,
  type TestDatabase,
  testSettings,
} from './helpers';
import { nth, only } from './items';
import { StoreProbe } from './store_probe';

/**
 * The password beforeEach gives the account ZK1001. Tests send it where they need a right
 * password, so a 429 to it shows that a lock, not the password, refused the sign-in.
 */
const password = 'Fieldmend@2025';
/**
 * These addresses come from the ranges reserved for documentation. Nothing connects to them: they
 * are passed to inject as the remote address, and what matters is that they differ, so each has
 * counters of its own.
 */
const attacker = '198.51.100.7';
const engineerPhone = '203.0.113.20';
// Where the engineer signs in every day.
const depot = '192.0.2.80';
// Distinct client addresses, one for each of `count` clients.
const manyAddresses = (count: number) =>
  Array.from(
    { length: count },
    (_, index) => `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`,
  );

describe('client addresses as the counters count them', () => {
  it('counts IPv4 by its address, IPv6 by its /64, and anything else as one unknown client', () => {
    // Each case holds the raw text, the address to record, and the address to count by. The last
    // two differ for IPv6, where the record keeps the full address in its shortest form while
    // counting uses the /64, so a client gains no new allowance by changing the last 64 bits.
    const cases: [string, string, string][] = [
      ['192.0.2.1', '192.0.2.1', '192.0.2.1'],
      ['::ffff:192.0.2.1', '192.0.2.1', '192.0.2.1'],
      ['::FFFF:c000:0201', '192.0.2.1', '192.0.2.1'],
      ['2001:db8:1:2::1', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff:0:0:9', '2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80::1', 'fe80::/64'],
      ['::1', '::1', '::/64'],
      ['not-an-address', 'unknown', 'unknown'],
      ['<script>', 'unknown', 'unknown'],
      ['127.1', 'unknown', 'unknown'],
      ['192.0.2.1 ', 'unknown', 'unknown'],
      ['', 'unknown', 'unknown'],
      ['x'.repeat(4000), 'unknown', 'unknown'],
      // Written with a port, as some proxies forward them.
      ['203.0.113.9:4711', '203.0.113.9', '203.0.113.9'],
      ['203.0.113.9:0', '203.0.113.9', '203.0.113.9'],
      ['203.0.113.9:65535', '203.0.113.9', '203.0.113.9'],
      ['[2001:db8::1]:443', '2001:db8::1', '2001:db8::/64'],
      ['[2001:DB8:0:0:1::9]', '2001:db8::1:0:0:9', '2001:db8::/64'],
      ['[::ffff:192.0.2.1]:80', '192.0.2.1', '192.0.2.1'],
      ['[fe80::1%eth0]:443', 'fe80::1', 'fe80::/64'],
      // An IPv6 address's last group is no port: this is an address of its own.
      ['2001:db8::1:443', '2001:db8::1:443', '2001:db8::/64'],
      // Malformed: still one unknown client.
      ['203.0.113.9:', 'unknown', 'unknown'],
      ['203.0.113.9:65536', 'unknown', 'unknown'],
      ['203.0.113.9:123456', 'unknown', 'unknown'],
      ['203.0.113.9:-1', 'unknown', 'unknown'],
      ['203.0.113.9:http', 'unknown', 'unknown'],
      ['203.0.113.9:80:80', 'unknown', 'unknown'],
      ['203.0.113.300:80', 'unknown', 'unknown'],
      ['127.1:80', 'unknown', 'unknown'],
      [' 203.0.113.9:80', 'unknown', 'unknown'],
      ['[203.0.113.9]:80', 'unknown', 'unknown'],
      ['[2001:db8::1]:', 'unknown', 'unknown'],
      ['[2001:db8::1]:65536', 'unknown', 'unknown'],
      ['[2001:db8::1]443', 'unknown', 'unknown'],
      ['[2001:db8::1', 'unknown', 'unknown'],
      ['2001:db8::1]:443', 'unknown', 'unknown'],
      ['[[2001:db8::1]]:443', 'unknown', 'unknown'],
      ['[]:443', 'unknown', 'unknown'],
      ['[not-an-address]:443', 'unknown', 'unknown'],
    ];
    // The message is cut to 40 characters so that a failure on the 4,000-character input stays
    // readable.
    for (const [raw, recorded, counted] of cases) {
      assert.deepEqual(clientAddress(raw), { recorded, counted }, raw.slice(0, 40));
    }
  });
});

// Registers the whole suite once per database target, each with its own variables, so the same
// numbers must hold on every one of them.
for (const target of storeTargets) {
  describe(`guessing limits on ${target.label}`, () => {
    let database: TestDatabase;
    let hasher: PasswordHasher;
    let clock: DatabaseClock;
    let store: AccountsStore;
    let probe: StoreProbe;
    let admin: AccountsAdmin;
    // Undefined until the first start. afterEach closes the app but leaves it here, so start and
    // the after hook call close again on an instance that is already closed.
    let app: FastifyInstance | undefined;
    // Counts calls of hasher.verify, which tells a guess that was really checked from one refused
    // beforehand. Tests set it back to 0 midway when they want to count one phase alone.
    let checks = 0;
    // A password whose check waits until the test lets it finish, to hold a sign-in mid-check.
    let held: { password: string; release: Promise<void> } | undefined;

    // Replaces the running app with one built from other settings, on the same database and
    // hasher. Rows written earlier stay, so accounts and locks survive a restart within a test.
    // The parts are spread last and so can override the defaults, as the log tests do with
    // logStream.
    const start = async (env: Record<string, string> = {}, parts: Partial<AppParts> = {}) => {
      await app?.close();
      app = await buildApp({ settings: testSettings(env), db: database.db, hasher, ...parts });
      return app;
    };

    // Sends a sign-in through the app without opening a socket, which is how a test can choose the
    // remote address freely. The forwarded header is left out altogether unless given. The tests
    // that pass one start the app with TRUST_PROXY, so that the header decides the client address.
    const signIn = (name: string, secret: string, from: string, forwardedFor?: string) =>
      (app as FastifyInstance).inject({
        method: 'POST',
        url: apiPaths.sessions,
        payload: { name, password: secret },
        remoteAddress: from,
        headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
      });

    // A reservation as a sign-in takes it, with the default limits.
    const rules = (() => {
      // Takes the limits from the default settings so that direct reservations follow the same
      // rules as the app. The tests below show their values: a pair locks at 5 failures, a name at
      // 20, an address is held to 30 a minute, and locks last 60, 120, 240, 480 and then 900
      // seconds.
      const settings = testSettings();
      return {
        addressLimit: settings.addressFailuresPerMinute,
        pairAfter: settings.nameLockFailures,
        nameAfter: settings.nameWideLockFailures,
        lockSeconds: lockSchedule(settings),
        knownAddressDays: settings.knownAddressDays,
      };
    })();
    // Asks the store for a reservation without HTTP, the app's admission step or a password check.
    // It passes both forms of the address, since the one recorded and the one counted can differ.
    const reserve = (name: string, from: string) =>
      store.signIns.reserveSignIn({ name, address: from, counted: clientAddress(from).counted }, rules);
    // Runs a query that must give exactly one row with a column n. A SQL sum over no rows is null,
    // not 0, so the fallback makes an empty table read as zero.
    const counted = async (sql: string, params: unknown[] = []) =>
      only(await database.db.query<{ n: number | null }>(sql, params)).n ?? 0;
    const attemptRows = () => counted('SELECT count(*)::int AS n FROM attempts');
    // Sums the refusals column instead of counting rows, because one row can stand for many
    // refusals.
    const refusalsCounted = () => counted('SELECT sum(refusals)::int AS n FROM refusal_counts');

    before(async () => {
      database = await target.open();
      hasher = await PasswordHasher.create();
      // The bound method is taken before the wrapper replaces it. Calling hasher.verify inside the
      // wrapper instead would make it call itself without end.
      const verify = hasher.verify.bind(hasher);
      hasher.verify = async (hash, secret) => {
        // Counted before the wait below, so a test holding a check can see from this number that
        // the check has begun. Other passwords pass straight through while one is held.
        checks += 1;
        if (held && secret === held.password) await held.release;
        return verify(hash, secret);
      };
    });
    after(async () => {
      await app?.close();
      await database.dispose();
    });
    // The order matters: the tables are emptied before the account is added, and the account
    // exists before the app starts. The counter is reset last, so each test begins from zero
    // whatever the setup did.
    beforeEach(async () => {
      await emptyTables(database.db);
      clock = await DatabaseClock.install(database.db);
      store = AccountsStore.on(database.db);
      probe = new StoreProbe(database.db);
      admin = new AccountsAdmin(store, hasher);
      await admin.add('ZK1001', password);
      await start();
      checks = 0;
      held = undefined;
    });
    afterEach(() => app?.close());

    it('checks 5 of 60 wrong passwords sent at once for one name from one address, and counts the rest', async () => {
      // All 60 have to get as far as the database here, because the test expects the 55 refusals
      // to be found in refusal_counts.
      await start(burstsReachTheDatabase);
      const responses = await Promise.all(
        Array.from({ length: 60 }, (_, index) => signIn('ZK1001', `wrong-${index}`, attacker)),
      );
      // The first five reservations fill the pair's allowance and are checked, which leaves 60 − 5
      // = 55 refused. Sent at once, they also show that the allowance is claimed before the check:
      // counting failures only afterwards would let more than five through.
      assert.deepEqual(statuses(responses), { 401: 5, 429: 55 });
      assert.equal(checks, 5, 'password checks');
      assert.ok(responses.every((r) => r.statusCode === 401 || r.headers['retry-after'] === '60'));
      assert.equal((await probe.pairCounter('ZK1001', attacker))?.failures, 5);
      assert.equal(await attemptRows(), 5, 'a row for each checked attempt only');
      assert.equal(await refusalsCounted(), 55, 'each refusal is counted');
    });

    it('checks 5 in all of a burst of 39 wrong passwords and the right one', async () => {
      const secrets = Array.from({ length: 40 }, (_, index) => (index === 17 ? password : `wrong-${index}`));
      const responses = await Promise.all(secrets.map((secret) => signIn('ZK1001', secret, attacker)));
      const answered = statuses(responses);
      assert.equal(checks, 5, 'password checks');
      // Adds the 401s and 201s together, since the test does not fix whether the right password,
      // 18th of the 40, is among the five checked. The other 40 − 5 = 35 must be refused.
      assert.equal((answered[401] ?? 0) + (answered[201] ?? 0), 5, JSON.stringify(answered));
      assert.equal(answered[429], 35);
      // The address that guessed holds back only itself.
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 201);
    });

    it('checks 30 of 60 wrong passwords sent at once over 60 names from one address', async () => {
      await start(burstsReachTheDatabase);
      // Each guess is at a different name, so every pair and every name has at most one failure
      // and neither lock can engage. Only the address's own limit of 30 a minute can be what
      // refuses the rest.
      const responses = await Promise.all(
        Array.from({ length: 60 }, (_, index) => signIn(`ZK${5000 + index}`, 'guess-guess', attacker)),
      );
      assert.deepEqual(statuses(responses), { 401: 30, 429: 30 });
      assert.equal(checks, 30);
      // Two seconds into the next minute, 30 × 58 / 60 = 29 failures still weigh on the address
      // and one more fits. So 52 is 50 seconds left of this minute plus 2, which means the test
      // clock starts ten seconds into a minute.
      const limited = responses.find((response) => response.statusCode === 429);
      // The rest of the minute, and then until one of its 30 has slid out of the last 60 s.
      assert.equal(limited?.headers['retry-after'], '52');
      assert.equal(
        await counted("SELECT sum(refusals)::int AS n FROM refusal_counts WHERE reason = 'address_limited'"),
        30,
      );
    });

    it('leaves an engineer free to sign in from another address after 10 failures from one', async () => {
      const answers: number[] = [];
      for (let attempt = 0; attempt < 10; attempt += 1) {
        answers.push((await signIn('ZK1001', 'wrong-password', attacker)).statusCode);
      }
      // The sixth to tenth guesses are refused by the pair's lock. Below, that lock refuses even
      // the right password from the same address, while another address, being another pair, signs
      // in.
      assert.deepEqual(answers, [...Array(5).fill(401), ...Array(5).fill(429)]);
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 201);
      assert.equal((await signIn('ZK1001', password, attacker)).statusCode, 429, 'the guesser stays locked');
    });

    it('keeps the engineer signing in from their own address while a patient attacker retries at every lock end', async () => {
      for (let attempt = 0; attempt < 5; attempt += 1) await signIn('ZK1001', 'wrong-password', attacker);
      const waits: string[] = [];
      const engineer: number[] = [];
      // Each round asks once while locked to read the wait, moves the clock by exactly that, and
      // guesses once more. The refused request must not lengthen the lock, or the guess after the
      // wait would not get its 401.
      for (let round = 0; round < 8; round += 1) {
        const refused = await signIn('ZK1001', 'wrong-password', attacker);
        assert.equal(refused.statusCode, 429);
        waits.push(String(refused.headers['retry-after']));
        await clock.advance(Number(refused.headers['retry-after']));
        assert.equal((await signIn('ZK1001', 'wrong-password', attacker)).statusCode, 401);
        engineer.push((await signIn('ZK1001', password, engineerPhone)).statusCode);
      }
      // Each checked failure past the fifth doubles the lock: 60, 120, 240, 480. The next would be
      // 960 but is capped at 900, where it stays.
      assert.deepEqual(waits, ['60', '120', '240', '480', '900', '900', '900', '900']);
      assert.deepEqual(engineer, Array(8).fill(201));
      // 5 guesses to engage the first lock, then one guess and one engineer's sign-in in each of 8
      // rounds: 21 checks. The 8 refused requests cost none.
      assert.equal(checks, 5 + 8 + 8, 'the attacker got one guess per lock period');
    });

    it('answers and counts a disabled engineer’s right password exactly as a wrong one', async () => {
      await admin.add('ZK1003', 'Another#Pass1');
      await admin.disable('ZK1003');
      // Each sequence from an address of its own; the clock is reset between them.
      const sequence = async (name: string, secret: string, from: string) => {
        // Puts the clock back to the same starting moment, so both sequences meet the same waits
        // and the same place in the minute. The new app drops what the earlier one held in memory.
        // Rows of the first sequence stay, but under another name and address.
        clock = await DatabaseClock.install(database.db);
        await start();
        checks = 0;
        const answers: string[] = [];
        // Seconds to advance before each sign-in. The first five answer 401 and the sixth 429 with
        // 60; after 59 more seconds it is 429 with 1, and one second later 401, which doubles the
        // lock. Then comes 429 with 120, and after 120 seconds a last 401: seven failures and
        // three refusals.
        for (const step of [0, 0, 0, 0, 0, 0, 59, 1, 0, 120]) {
          await clock.advance(step);
          const response = await signIn(name, secret, from);
          // Status, wait and body are all kept, because a difference in any one of them would tell
          // a guesser that the password was right and the account disabled.
          answers.push(`${response.statusCode} ${response.headers['retry-after'] ?? '-'} ${response.body}`);
        }
        return {
          answers,
          checks,
          pair: await probe.pairCounter(name, from),
          name: await probe.nameCounter(name),
          address: await counted('SELECT sum(failures)::int AS n FROM address_counters WHERE address = $1', [
            from,
          ]),
          refusals: await counted('SELECT sum(refusals)::int AS n FROM refusal_counts WHERE address = $1', [
            from,
          ]),
        };
      };
      const wrong = await sequence('ZK1001', 'Fieldmend@2024', '192.0.2.1');
      const disabled = await sequence('ZK1003', 'Another#Pass1', '192.0.2.2');
      // Compares everything at once: the answers, the number of password checks, and the pair,
      // name, address and refusal counts. Equal checks matter too, since skipping the hash for a
      // disabled account would show in the response time.
      assert.deepEqual(disabled, wrong);
      assert.equal(wrong.pair?.failures, 7, 'the sequence reached the lock and doubled it');
    });

    it('checks 20 of 100 failures sent at once from 100 addresses and locks the name for everyone until unlock', async () => {
      // One guess per address keeps each pair at a single failure, far from its lock of 5, so the
      // name's limit of 20 is what stops the burst.
      const addresses = manyAddresses(100);
      const responses = await Promise.all(
        addresses.map((from, index) => signIn('ZK1001', `wrong-${index}`, from)),
      );
      assert.deepEqual(statuses(responses), { 401: 20, 429: 80 });
      assert.equal(checks, 20);
      assert.equal((await probe.nameCounter('ZK1001'))?.failures, 20);
      // Half of the name's first 60-second lock, so the refusal below comes while it still runs
      // and the 201 after it is owed to unlock, not to time.
      await clock.advance(30);
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 429, 'locked for everyone');
      await admin.unlock('ZK1001');
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 201);
      assert.equal(
        await probe.pairCounter('ZK1001', nth(addresses, 0)),
        undefined,
        'unlock clears the pairs too',
      );
    });

    it('never lets failures from one address, however patient, lock the name for everyone', async () => {
      // Past its own lock an address adds nothing to the name's run: the run stops at 5 of 20.
      for (let round = 0; round < 30; round += 1) {
        await signIn('ZK1001', 'wrong-password', attacker);
        // 900 seconds is the longest lock, so each round's guess comes after any lock of the pair
        // has ended and is checked again.
        await clock.advance(900);
      }
      assert.equal((await probe.nameCounter('ZK1001'))?.failures, 5);
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 201);
    });

    it('counts each address again in the next run of the name, so a success frees no guesses', async () => {
      const guessers = manyAddresses(3);
      for (const from of guessers) {
        for (let attempt = 0; attempt < 5; attempt += 1) await signIn('ZK1001', 'wrong-password', from);
      }
      // 3 × 5 = 15 stays below the name's 20, so the engineer can still sign in from an address
      // that never did so before, and that success ends the run.
      assert.equal((await probe.nameCounter('ZK1001'))?.failures, 15);
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 201, 'the run ends');
      // Lets the 60-second locks of the three pairs run out, so their next guesses are checked and
      // not refused.
      await clock.advance(60);
      for (const from of guessers) {
        assert.equal((await signIn('ZK1001', 'wrong-password', from)).statusCode, 401);
      }
      // What an address has already added is remembered per run. Were it carried over, these
      // three, each past its own lock, would add nothing and the count would read 0.
      assert.equal((await probe.nameCounter('ZK1001'))?.failures, 3, 'the new run counts each of them');
    });

    it('locks the name for everyone once 4 addresses fail 5 times each, and every failure after doubles it', async () => {
      const addresses = manyAddresses(5);
      // Uses four of the five addresses: 4 × 5 = 20 failures, exactly the name's limit. Each
      // address reaches its own lock with its fifth failure, so none is refused on the way.
      for (const from of addresses.slice(0, 4)) {
        for (let attempt = 0; attempt < 5; attempt += 1) await signIn('ZK1001', 'wrong-password', from);
      }
      const locked = await signIn('ZK1001', password, engineerPhone);
      assert.equal(locked.statusCode, 429);
      assert.equal(locked.headers['retry-after'], '60');
      await clock.advance(60);
      // An address past its own lock still counts once the name's run is past its lock.
      assert.equal((await signIn('ZK1001', 'wrong-password', nth(addresses, 0))).statusCode, 401);
      // The 21st failure doubles the name's lock from 60 to 120 seconds, and it holds for the
      // engineer's address too, although that address has no failures.
      assert.equal((await signIn('ZK1001', password, engineerPhone)).headers['retry-after'], '120');
    });

    it('counts each IPv6 client by its /64', async () => {
      for (let host = 1; host <= 5; host += 1) {
        assert.equal((await signIn('ZK1001', 'wrong-password', `2001:db8:1:2::${host}`)).statusCode, 401);
      }
      // Another host in the same /64 meets the lock the five built up together, while the
      // neighbouring /64 on the next line starts from nothing.
      assert.equal((await signIn('ZK1001', password, '2001:db8:1:2:ffff:ffff:ffff:fffe')).statusCode, 429);
      assert.equal((await signIn('ZK1001', password, '2001:db8:1:3::1')).statusCode, 201);
      const recorded = await database.db.query<{ address: string }>(
        "SELECT DISTINCT address FROM attempts WHERE outcome = 'wrong_password' ORDER BY address",
      );
      assert.equal(recorded.length, 5, 'the record keeps each address');
    });

    it('counts an IPv4-mapped address as its IPv4 address, and every non-IP address as one client', async () => {
      for (let attempt = 0; attempt < 5; attempt += 1) await signIn('ZK1001', 'wrong-password', '192.0.2.9');
      assert.equal((await signIn('ZK1001', password, '::ffff:192.0.2.9')).statusCode, 429);

      // With the address limit lowered to 3, three unreadable headers use up the allowance of the
      // single unknown client. The next one is refused although its text, its name and its
      // password are all different.
      await start({ TRUST_PROXY: '1', FIELDMEND_ADDRESS_FAILURES_PER_MINUTE: '3' });
      for (const forwarded of ['not-an-address', '<script>', 'x'.repeat(2000)]) {
        assert.equal((await signIn('ZK7001', 'guess-guess', '127.0.0.1', forwarded)).statusCode, 401);
      }
      assert.equal((await signIn('ZK1001', password, '127.0.0.1', 'another-name')).statusCode, 429);
      const addresses = await database.db.query<{ address: string }>(
        "SELECT DISTINCT address FROM attempts WHERE name = 'ZK7001'",
      );
      // The record holds the word unknown and not the header's text, so a client cannot write
      // 2,000 characters of its own choosing into the table.
      assert.deepEqual(addresses, [{ address: 'unknown' }]);
    });

    it('counts a forwarded address written with a port as that address, whatever its port', async () => {
      await start({ TRUST_PROXY: '1' });
      // Five ports on one address give five failures of one pair. Were the port part of the
      // address, each would be a new client and the lock would not engage.
      for (let port = 4711; port < 4716; port += 1) {
        const forwarded = `203.0.113.9:${port}`;
        assert.equal((await signIn('ZK1001', 'wrong-password', '127.0.0.1', forwarded)).statusCode, 401);
      }
      assert.equal((await signIn('ZK1001', password, '127.0.0.1', '203.0.113.9:80')).statusCode, 429);
      assert.equal((await signIn('ZK1001', password, '127.0.0.1', '[2001:db8::1]:443')).statusCode, 201);
      const recorded = await database.db.query<{ address: string }>(
        'SELECT DISTINCT address FROM attempts ORDER BY address',
      );
      assert.deepEqual(recorded, [{ address: '2001:db8::1' }, { address: '203.0.113.9' }]);
    });

    it('answers a right password whose name or pair other attempts locked during its check as throttled, never as wrong', async () => {
      // In both cases the guesses fall one short of the lock by themselves: 4 of 5 for the pair,
      // 19 of 20 for the name. The engineer's reservation, already taken, makes up the difference.
      const cases = [
        { label: 'the pair', guessers: Array(4).fill(engineerPhone) as string[] },
        // With the engineer's own reservation, 19 more failures reach the name's lock of 20.
        { label: 'the name', guessers: manyAddresses(19) },
      ];
      for (const { label, guessers } of cases) {
        await admin.unlock('ZK1001');
        // The promise's executor runs at once, so release is replaced by the real resolver before
        // anything can call it. The empty function only gives the variable a value until then.
        let release = () => {};
        held = { password, release: new Promise<void>((resolve) => (release = resolve)) };
        const engineer = signIn('ZK1001', password, engineerPhone);
        // Waits until the engineer's check has begun, which proves the reservation is made before
        // any guess is sent. It relies on checks being 0 on entry, hence the reset at the end of
        // each case.
        while (checks === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        const guesses = await Promise.all(guessers.map((from) => signIn('ZK1001', 'wrong-password', from)));
        // Every guess must be checked, including the one that engages the lock. A refusal here
        // would mean that the lock came too early and the case tested something else.
        assert.ok(
          guesses.every((guess) => guess.statusCode === 401),
          label,
        );
        release();
        const answer = await engineer;
        assert.equal(answer.statusCode, 429, label);
        assert.deepEqual(answer.json(), { error: 'too_many_attempts' });
        assert.equal(answer.headers['retry-after'], '60', `${label}: the lock the guesses engaged`);
        // Leaves out the wrong_password rows because in the first case the guesses come from the
        // engineer's own address and would hide the row looked for.
        const latest = only(
          await database.db.query<{ outcome: string }>(
            "SELECT outcome FROM attempts WHERE address = $1 AND outcome <> 'wrong_password' ORDER BY id DESC LIMIT 1",
            [engineerPhone],
          ),
        );
        assert.equal(latest.outcome, 'locked_during_check', label);
        checks = 0;
        held = undefined;
      }
      // Its own reservation's lock does not refuse it: four failures and the right password sign in.
      await admin.unlock('ZK1001');
      // Four failures and the right password make five reservations, so the last one engages the
      // pair's lock itself. That must not turn its own success into a refusal.
      for (let attempt = 0; attempt < 4; attempt += 1)
        await signIn('ZK1001', 'wrong-password', engineerPhone);
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 201);
    });

    it('keeps the record of attempts and refusals for the retention period, swept as the counters are', async () => {
      const sweeper = new Sweeper(
        store.maintenance,
        testSettings({ FIELDMEND_ATTEMPTS_RETENTION_DAYS: '2' }),
      );
      for (let attempt = 0; attempt < 7; attempt += 1) await signIn('ZK1001', 'wrong-password', attacker);
      assert.equal(await attemptRows(), 5);
      assert.equal(await refusalsCounted(), 2);
      // A day and a half, inside the two-day retention. The five failures and this new sign-in
      // make six rows, and the sweep must leave them all.
      await clock.advance(36 * 3600);
      await signIn('ZK1001', password, engineerPhone);
      await sweepThrough(sweeper);
      assert.equal(await attemptRows(), 6, 'a day and a half later everything is kept');
      await clock.advance(24 * 3600);
      await signIn('ZK1001', password, engineerPhone);
      await sweepThrough(sweeper);
      // Now 60 hours have passed since the failures, more than the 48 kept, so those five rows and
      // the two refusals go. The sign-in of 24 hours ago and the one just made remain.
      assert.equal(await attemptRows(), 2, 'past two days the first ones go');
      assert.equal(await refusalsCounted(), 0);
    });

    // Four addresses, five failures each: the name's run reaches 20 and locks it for everyone.
    const lockForEveryone = async (guessers = manyAddresses(4), name = 'ZK1001') => {
      // Guesses one at a time and demands a 401 for each, so the addresses passed in must have no
      // lock of their own and the name must not be locked yet. With three addresses it stops at 15
      // failures, short of the lock.
      for (const from of guessers) {
        for (let attempt = 0; attempt < 5; attempt += 1) {
          assert.equal((await signIn(name, 'wrong-password', from)).statusCode, 401);
        }
      }
    };

    it('lets the engineer in at once from the address they signed in from while four others lock the name for everyone else', async () => {
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201);
      await lockForEveryone();
      // An address without an earlier success is refused at the name's lock with the full 60
      // seconds, the contrast for the known address below.
      const stranger = await signIn('ZK1001', password, engineerPhone);
      assert.equal(stranger.statusCode, 429);
      assert.equal(stranger.headers['retry-after'], '60');
      checks = 0;
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201, 'the known address');
      // The engineer's success ends no lock that others engaged.
      const newcomers = await Promise.all(
        manyAddresses(30)
          .slice(10)
          .map((from) => signIn('ZK1001', password, from)),
      );
      // Skipping the first ten addresses leaves 20 that took no part in the guessing. They are
      // refused after the engineer's success, so that success did not lift the lock for others.
      assert.deepEqual(statuses(newcomers), { 429: 20 });
      assert.equal(checks, 1, 'only the known address was checked');
      // From the known address a burst of guesses is held by that address's own lock.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, index) => signIn('ZK1001', `wrong-${index}`, depot)),
      );
      assert.deepEqual(statuses(guesses), { 401: 5, 429: 25 });
      // One check for the engineer's sign-in and five for the burst. The other 25 guesses were
      // refused by the known address's own pair lock, without a check.
      assert.equal(checks, 1 + 5);
      assert.equal((await probe.nameCounter('ZK1001'))?.failures, 20, 'the guesses there add nothing to it');
      // An IPv6 client is known by its /64, as it is counted.
      await admin.unlock('ZK1001');
      assert.equal((await signIn('ZK1001', password, '2001:db8:7:7::1')).statusCode, 201);
      // Takes the fifth to eighth addresses, which have not guessed yet, to lock the name a second
      // time after the unlock.
      await lockForEveryone(manyAddresses(8).slice(4));
      assert.equal((await signIn('ZK1001', password, '2001:db8:7:7:ffff::2')).statusCode, 201);
      assert.equal((await signIn('ZK1001', password, '2001:db8:7:8::1')).statusCode, 429);
    });

    it('tells a reservation its address is known only for the name that signed in there, never for a name with no account', async () => {
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201);
      await admin.add('ZK1002', password);
      // Reserves directly and reads the knownAddress flag. The retention period is a parameter so
      // that one case can set it to 0. No pair here takes more than three attempts, so no lock
      // gets in the way of the reserved answer expected.
      const knownAt = async (name: string, from: string, knownAddressDays = rules.knownAddressDays) => {
        const reservation = await store.signIns.reserveSignIn(
          { name, address: from, counted: clientAddress(from).counted },
          { ...rules, knownAddressDays },
        );
        assert.equal(reservation.kind, 'reserved');
        // The kind is tested again although the assertion above already demands it, so that the
        // type narrows to the variant that carries knownAddress.
        return reservation.kind === 'reserved' && reservation.knownAddress;
      };
      // One case is known and each of the others changes a single thing: the address, the name, a
      // name without an account, or a retention of 0 days, which makes even the fresh sign-in
      // unknown.
      const cases: [string, string, number, boolean][] = [
        ['ZK1001', depot, rules.knownAddressDays, true],
        ['ZK1001', engineerPhone, rules.knownAddressDays, false],
        ['ZK1002', depot, rules.knownAddressDays, false],
        ['ZK9999', depot, rules.knownAddressDays, false],
        ['ZK1001', depot, 0, false],
      ];
      for (const [name, from, days, known] of cases) {
        assert.equal(await knownAt(name, from, days), known, `${name} from ${from}, ${days} days`);
      }
    });

    it('holds a patient attacker at the known address to one guess per lock of that address, the name locked for everyone else', async () => {
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201);
      await lockForEveryone();
      for (let attempt = 0; attempt < 5; attempt += 1) {
        assert.equal((await signIn('ZK1001', 'wrong-password', depot)).statusCode, 401);
      }
      checks = 0;
      const waits: string[] = [];
      const newcomer: number[] = [];
      // The address's lock and the name's lock engage at the same moment and last equally long.
      // When both end, the one guess from the known address fails and renews both at double
      // length, so the newcomer right after it is still refused.
      for (let round = 0; round < 8; round += 1) {
        const refused = await signIn('ZK1001', 'wrong-password', depot);
        assert.equal(refused.statusCode, 429);
        waits.push(String(refused.headers['retry-after']));
        await clock.advance(Number(refused.headers['retry-after']));
        assert.equal((await signIn('ZK1001', 'wrong-password', depot)).statusCode, 401);
        // The last of 100 + round addresses is a different one in each round, so no newcomer is
        // refused for its own earlier attempts or let in as known.
        newcomer.push((await signIn('ZK1001', password, manyAddresses(100 + round).at(-1) ?? '')).statusCode);
      }
      assert.deepEqual(waits, ['60', '120', '240', '480', '900', '900', '900', '900']);
      assert.equal(checks, 8, 'one guess per lock period');
      assert.deepEqual(
        newcomer,
        Array(8).fill(429),
        "the attacker's failures keep the name locked for others",
      );
    });

    it('forgets an address past its retention period, and keeps the ten newest of an engineer', async () => {
      await start({ FIELDMEND_KNOWN_ADDRESS_DAYS: '30' });
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201);
      // One second past the 30 days. The address then gets no exemption, and the name's lock
      // refuses it like any other.
      await clock.advance(30 * 86_400 + 1);
      await lockForEveryone();
      assert.equal(
        (await signIn('ZK1001', password, depot)).statusCode,
        429,
        'a month later it is a stranger',
      );

      await admin.unlock('ZK1001');
      // Moves the eleven addresses to another prefix, so that none coincides with the guessers
      // from manyAddresses used to lock the name below.
      const phones = manyAddresses(11).map((address) => `172.16.${address.split('.').slice(2).join('.')}`);
      for (const from of phones) {
        assert.equal((await signIn('ZK1001', password, from)).statusCode, 201);
        // A second between sign-ins gives each address a time of its own, so which one is oldest,
        // and must go, is not left to a tie.
        await clock.advance(1);
      }
      const known = await database.db.query<{ address: string }>(
        'SELECT address FROM known_addresses WHERE name = $1',
        ['ZK1001'],
      );
      // Eleven sign-ins with room for ten leave the second to the eleventh. Both sides are sorted
      // because the query sets no order.
      assert.deepEqual(known.map((row) => row.address).sort(), phones.slice(1).sort());
      await lockForEveryone(manyAddresses(8).slice(4));
      assert.equal(
        (await signIn('ZK1001', password, nth(phones, 0))).statusCode,
        429,
        'the oldest is dropped',
      );
      assert.equal((await signIn('ZK1001', password, nth(phones, 1))).statusCode, 201);

      const sweeper = new Sweeper(store.maintenance, testSettings({ FIELDMEND_KNOWN_ADDRESS_DAYS: '30' }));
      await clock.advance(30 * 86_400 + 1);
      // The sweep removes the rows themselves, all ten once the newest is past 30 days. Without it
      // they would merely stop counting as known.
      assert.equal((await sweepThrough(sweeper)).knownAddresses, 10);
    });

    it('forgets the addresses an engineer signed in from when their password is reset', async () => {
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201);
      await admin.passwd('ZK1001', 'Reset#Pass-2026');
      await lockForEveryone();
      // The new password is right, so the 429 shows that the reset dropped the address from the
      // known ones. Had it stayed, this would be a 201.
      assert.equal((await signIn('ZK1001', 'Reset#Pass-2026', depot)).statusCode, 429);
    });

    it('spares no address when the retention period is 0', async () => {
      await start({ FIELDMEND_KNOWN_ADDRESS_DAYS: '0' });
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 201);
      await lockForEveryone();
      assert.equal((await signIn('ZK1001', password, depot)).statusCode, 429);
      // With a period of 0 no row is stored either, so nothing is left to take effect if the
      // setting is raised later.
      assert.equal(await counted('SELECT count(*)::int AS n FROM known_addresses'), 0);
    });

    it('counts refusals from 5,000 addresses at a locked name in a bounded number of rows, losing none', async () => {
      await start(burstsReachTheDatabase);
      await lockForEveryone();
      // Taken after the name is locked, so the difference further down counts just the rows added
      // by the 5,000 refusals. The name hides the imported before hook inside this test.
      const before = await counted('SELECT count(*)::int AS n FROM refusal_counts');
      const addresses = manyAddresses(5000).map((address) => address.replace(/^10\./, '172.'));
      // Bursts of 100 at once, so the rows' bound holds against sign-ins that race for it.
      const statuses: Record<number, number> = {};
      // Inside this loop start is an index and statuses a tally, hiding the helpers of the same
      // names. The clock stands within the name's first 60-second lock throughout, so every answer
      // is expected to be 429.
      for (let start = 0; start < addresses.length; start += 100) {
        const answers = await Promise.all(
          addresses.slice(start, start + 100).map((from) => signIn('ZK1001', 'wrong-password', from)),
        );
        for (const { statusCode } of answers) statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
      }
      assert.deepEqual(statuses, { 429: 5000 });
      const rows = (await counted('SELECT count(*)::int AS n FROM refusal_counts')) - before;
      // At most 100 new rows for 5,000 addresses, while the sum below must still be exactly 5,000:
      // the bound may lose which address was refused, but not how many refusals there were.
      assert.ok(rows <= 100, `${rows} rows`);
      assert.equal(
        await counted("SELECT sum(refusals)::int AS n FROM refusal_counts WHERE reason = 'name_locked'"),
        5000,
      );
      assert.ok(
        (await counted("SELECT sum(refusals)::int AS n FROM refusal_counts WHERE address = '*'")) >= 4900,
        'the addresses past the busiest together',
      );
    });

    it('logs a made-up name that locked with what a reader cannot see escaped, on one line', async () => {
      const log = new LogCapture();
      await start({ LOG_LEVEL: 'warn' }, { logStream: log });
      // The name holds a right-to-left override, a line separator and a zero-width space. It has
      // no account, yet it locks and is logged like a real one.
      await lockForEveryone(manyAddresses(4), 'ZK\u202e404\u2028X\u200b');
      assert.equal(log.lines.length, 1, log.text);
      assert.ok(!/[\u202e\u2028\u200b]/u.test(log.text), log.text);
      const line = JSON.parse(nth(log.lines, 0)) as { msg: string; name: string };
      // The line has already been through JSON.parse here, and the escapes are still there as
      // plain text. Escaping in JSON alone would be undone by parsing, and the invisible
      // characters would be back in front of whoever reads the parsed log.
      assert.deepEqual(
        [line.msg, line.name],
        ['name locked for every address', 'ZK\\u202e404\\u2028X\\u200b'],
      );
    });

    it('logs the name and how many addresses locked it for everyone, never which, and counts the lock', async () => {
      const log = new LogCapture();
      const metrics = new ServiceMetrics(() => database.db.connections());
      await start({ LOG_LEVEL: 'warn' }, { logStream: log, metrics });
      const guessers = manyAddresses(7);
      // Three addresses stop short of their own lock: seven addresses in the run of 20.
      for (const from of guessers.slice(0, 3)) await signIn('ZK1001', 'wrong-password', from);
      await lockForEveryone(guessers.slice(3, 6));
      for (let attempt = 0; attempt < 2; attempt += 1)
        await signIn('ZK1001', 'wrong-password', nth(guessers, 6));
      assert.equal((await signIn('ZK1001', password, engineerPhone)).statusCode, 429);
      // Level 40 is warn in the numbering of pino, Fastify's logger.
      const warnings = log.lines
        .map((line) => JSON.parse(line) as { level: number; msg: string; name?: string; addresses?: number })
        .filter((line) => line.level === 40);
      assert.deepEqual(
        warnings.map(({ msg, name, addresses }) => ({ msg, name, addresses })),
        [{ msg: 'name locked for every address', name: 'ZK1001', addresses: 7 }],
      );
      for (const from of [...guessers, engineerPhone]) assert.ok(!log.text.includes(from), from);
      const scraped = await metrics.registry.getSingleMetricAsString('fieldmend_locks_engaged_total');
      // Three pairs locked on the way as well, but the name_wide scope must read 1, so their locks
      // are not counted under it.
      assert.match(scraped, /^fieldmend_locks_engaged_total\{scope="name_wide"\} 1$/m);
    });

    it('answers ten copies of a right password sent at once only 201 or 429, each 429 with its wait', async () => {
      for (const [label, from] of [
        ['from one address', () => engineerPhone],
        ['from ten addresses', (index: number) => `198.18.0.${index}`],
      ] as const) {
        await admin.unlock('ZK1001');
        // 15 failures from three others first, so the copies from ten addresses reach the name's lock.
        if (label === 'from ten addresses') await lockForEveryone(manyAddresses(3));
        // From one address the fifth copy's reservation locks the pair while earlier copies may
        // still be in their check; from ten addresses, 15 + 5 = 20 does the same to the name. A
        // copy caught that way must answer 429, because 401 would call a right password wrong.
        const responses = await Promise.all(
          Array.from({ length: 10 }, (_, index) => signIn('ZK1001', password, from(index))),
        );
        const answered = statuses(responses);
        const shown = `${label}: ${JSON.stringify(answered)}`;
        assert.ok(
          Object.keys(answered).every((status) => status === '201' || status === '429'),
          shown,
        );
        assert.ok((answered[201] ?? 0) >= 1, shown);
        for (const response of responses.filter((r) => r.statusCode === 429)) {
          // Demands a whole number of at least 1, since a wait of 0 would invite an immediate
          // retry into the same lock.
          assert.match(String(response.headers['retry-after']), /^[1-9]\d*$/, label);
        }
      }
      const outcomes = await database.db.query<{ outcome: string }>(
        "SELECT DISTINCT outcome FROM attempts WHERE outcome <> 'wrong_password' ORDER BY outcome",
      );
      assert.ok(
        outcomes.some((row) => row.outcome === 'locked_during_check'),
        'the lock engaged during checks',
      );
    });

    it('counts refusals at 20,000 made-up names from one address in a handful of rows', async () => {
      const tables = [
        'attempts',
        'address_counters',
        'pair_counters',
        'name_counters',
        'refusal_counts',
        'known_addresses',
        'sessions',
      ];
      const rowsNow = async () => {
        let total = 0;
        // The table name goes into the SQL text because an identifier cannot be a query parameter.
        // The names come from the fixed list above.
        for (const table of tables) total += await counted(`SELECT count(*)::int AS n FROM ${table}`);
        return total;
      };
      const before = await rowsNow();
      // The database's own bookkeeping, below the admission step: each instance's step sheds on its
      // own, so what passes them all must still not grow a row per name.
      const attempts = 20_000 + 30;
      const answers: Record<string, number> = {};
      // A few at a time, within what the pool serves without making any wait past its limit.
      const together = 20;
      for (let first = 0; first < attempts; first += together) {
        // 20,030 does not divide by 20, so the last batch is cut to the 10 that remain.
        const batch = await Promise.all(
          Array.from({ length: Math.min(together, attempts - first) }, (_, index) =>
            reserve(`GUESS${first + index}`, attacker),
          ),
        );
        for (const { kind } of batch) answers[kind] = (answers[kind] ?? 0) + 1;
      }
      // Those within the address's limit are checked, as at any name; every one past it is refused.
      assert.deepEqual(answers, { reserved: 30, refused: 20_000 });
      const added = (await rowsNow()) - before;
      // The bound leaves room for what the 30 admitted guesses write, yet lies far below one row
      // for each of the 20,000 refused names.
      assert.ok(added <= 100, `${added} rows`);
      const rows = await database.db.query<{ name: string; reason: string; refusals: number }>(
        'SELECT name, reason, refusals FROM refusal_counts',
      );
      // All refusals at names without an account share one row under a common label, and the
      // number in it is exact.
      assert.deepEqual(rows, [{ name: unknownNameRefusal, reason: 'address_limited', refusals: 20_000 }]);
      // A refusal at a name that has an account is still counted by its name.
      assert.equal((await reserve('ZK1001', attacker)).kind, 'refused');
      assert.equal(
        await counted("SELECT sum(refusals)::int AS n FROM refusal_counts WHERE name = 'ZK1001'"),
        1,
      );
    });

    it('counts an address over a sliding minute, so a burst across a minute boundary is not let through twice', async () => {
      // Starts one second before a minute ends, the spot where a counter that simply restarts each
      // minute would admit 30 and then 30 more.
      clock = await DatabaseClock.install(database.db, new Date('2026-03-02T08:00:59Z'));
      // A name of its own for each guess, so no name's lock comes into it. The database's
      // reservations themselves, below the admission step, whose bucket runs on the process's clock.
      let guessed = 0;
      const burst = async (count: number, from = attacker) => {
        // The callbacks run one after another while the array is built, so guessed gives each
        // reservation its own number even though they all wait together.
        const reservations = await Promise.all(
          Array.from({ length: count }, () => reserve(`ZK${6000 + guessed++}`, from)),
        );
        return { checked: reservations.filter((r) => r.kind === 'reserved').length, reservations };
      };
      assert.equal((await burst(40)).checked, 30, 'the last second of a minute');
      await clock.advance(1);
      // At 08:01:00 the previous minute still counts in full, 30 × 60 / 60 = 30, which leaves no
      // room.
      assert.equal((await burst(40)).checked, 0, 'the first moment of the next: the last 60 s are full');
      await clock.advance(0.5);
      const [refused] = (await burst(1)).reservations;
      // Half a second in, 30 × 59.5 / 60 = 29.75 is carried and one more would pass 30. The
      // assertion also narrows the type, which is what allows retryAfterSeconds to be read below
      // without a check.
      assert.equal(refused?.kind, 'refused', 'within one second across the boundary: 30, not 60');
      // 30 × (60 − 2) / 60 = 29 carried leaves room for one: at 08:01:02.
      assert.equal(refused.retryAfterSeconds, 2);
      // The exact wait is 1.5 seconds, reported as 2 because it is rounded up to whole seconds.
      // Rounded down, it would send the client back too early.
      await clock.advance(1.5);
      assert.equal((await burst(40)).checked, 1, 'let in at the moment it was told');
      // About half the previous minute has slid out: 30 × 29.5 / 60 = 14.75 carried, 1 in this one.
      await clock.advance(28.5);
      // 14.75 + 1 leaves room for 14, ending at 29.75, as a fifteenth would make 30.75. The 39
      // refused at 08:01:02 must not have counted, or there would be no room at all.
      assert.equal((await burst(40)).checked, 14);
      // A new address starts from nothing.
      assert.equal((await burst(40, engineerPhone)).checked, 30);
      // At the next minute's start this one's 15 carry whole: 15 more, 30 in the last 60 s.
      await clock.advance(29.5);
      assert.equal((await burst(40)).checked, 15);
    });
  });
}
