/*
 * Breaks what surrounds the accounts service and checks that it fails fast, answers plainly and
 * recovers. Requests are injected into an app in this process while PostgreSQL is cut off behind a
 * TCP proxy, and while another session holds a row lock. A spawned service process is then told to
 * stop with sign-ins in flight, once on each store, and a listening app gets malformed, oversized
 * and slow requests over raw sockets. What needs a PostgreSQL server is skipped when the
 * environment names none; the rest runs on the embedded store.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import { DatabaseUnavailableError, type Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { openDatabase } from '../src/store/open';
import { openPglite } from '../src/store/pglite';
import { openPostgres } from '../src/store/postgres';
import { apiPaths } from '@fieldmend/wire';
import { burstsReachTheDatabase, tempFolder, testSettings } from './helpers';
import { isRefused, RawConnection, requestHead } from './raw_http';
import { killIfRunning, spawnService, within, type ServiceProcess } from './service_process';
import { TcpProxy } from './tcp_proxy';
import { nth, only } from './items';

const databaseUrl = process.env.FIELDMEND_TEST_DATABASE_URL;
/**
 * Either false, which runs the tests, or the text that node:test shows as the reason for skipping
 * them.
 */
const needsPostgres = databaseUrl === undefined && 'FIELDMEND_TEST_DATABASE_URL is not set';
const password = 'Fieldmend@2025';
// What the service promises a client when the database fails, however it fails.
const unavailableWithinMs = 2000;
// The pool's size: more requests than this at once must queue, and still answer in time.
const poolSize = 10;

const signInRequest = (name = 'ZK1001'): InjectOptions => ({
  method: 'POST',
  url: apiPaths.sessions,
  payload: { name, password },
});
const healthRequest: InjectOptions = { method: 'GET', url: apiPaths.health };

/**
 * The end time is kept as well as the duration, because requests run side by side are compared by
 * which ended first. If the work rejects, so does this, and no time is given.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; endedAt: number }> {
  const started = performance.now();
  const result = await work();
  const endedAt = performance.now();
  return { result, ms: endedAt - started, endedAt };
}

/** A schema of its own on the test server, dropped afterwards, and the URL that lands in it. */
async function freshSchema(url: string): Promise<{ name: string; url: string; dispose(): Promise<void> }> {
  // The random part keeps runs that share a server apart, and being hexadecimal it lets the name
  // stand unquoted in the SQL below.
  const name = `fieldmend_test_${randomBytes(6).toString('hex')}`;
  // Each statement gets a connection of its own, closed straight after, so none stays open between
  // creating the schema and dropping it.
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  await run(`CREATE SCHEMA ${name}`);
  const inSchema = new URL(url);
  // PostgreSQL applies these options as a connection starts, so a client given only this URL, the
  // spawned service included, finds its tables in the schema without knowing of it.
  inSchema.searchParams.set('options', `-c search_path=${name}`);
  return { name, url: inSchema.toString(), dispose: () => run(`DROP SCHEMA ${name} CASCADE`) };
}

async function addEngineers(db: Database, hasher: PasswordHasher, names: string[]): Promise<void> {
  const admin = new AccountsAdmin(AccountsStore.on(db), hasher);
  for (const name of names) await admin.add(name, password);
}

/** A transaction under way, and when an outage should catch it. */
interface CaughtTransaction {
  /** What the transaction came to: undefined when it committed, else what it threw. */
  outcome: Promise<unknown>;
  /** Settles once the transaction is where the outage should find it. */
  ready: Promise<void>;
  /** Lets the transaction go on after the cut. */
  resume(): Promise<void>;
}

/**
 * Turns a rejection into a value. The handler is attached at once, so a transaction that fails
 * while a test is still waiting for something else is not reported as an unhandled rejection,
 * which the outage tests would count as an escape.
 */
const settle = (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );

async function runningOnServer(db: Database, marker: string): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    // The marker travels as a parameter, so this query's own text does not contain it and it
    // cannot find itself. The cast to int matters because pg returns a bigint count as a string.
    const running = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE state = 'active' AND query LIKE $1",
      [`%${marker}`],
    );
    if (nth(running, 0).n > 0) return;
    // A hundred tries 10 ms apart give the statement at least a second to show up before the test
    // fails.
    await delay(10);
  }
  throw new Error(`${marker} never ran`);
}

/** Where in a transaction the database goes away: on the wire, or while the service is between statements. */
const transactionMoments: { label: string; start(db: Database, direct: Database): CaughtTransaction }[] = [
  {
    label: 'mid-statement',
    // The random comment lets the direct connection recognise this one statement on the server.
    // The half-second sleep keeps it active long enough to be seen and then cut; if the cut had no
    // effect it would commit, and the test would fail on an undefined outcome.
    start: (db, direct) => {
      const marker = `/* held ${randomBytes(4).toString('hex')} */`;
      return {
        outcome: settle(db.transaction((tx) => tx.query(`SELECT pg_sleep(0.5) ${marker}`))),
        ready: runningOnServer(direct, marker),
        // Nothing to release: the statement is already waiting on the server when the cut comes.
        resume: async () => undefined,
      };
    },
  },
  {
    label: 'between two statements',
    start: (db) => {
      // A promise runs its executor at once, so this placeholder, like the one for go, has been
      // replaced by the real resolver before the transaction starts.
      let reached = () => undefined as void;
      const ready = new Promise<void>((resolve) => (reached = resolve));
      let go = () => undefined as void;
      const paused = new Promise<void>((resolve) => (go = resolve));
      const outcome = settle(
        db.transaction(async (tx) => {
          // Proves that the transaction has a working connection before it pauses, so the cut
          // finds it open and idle.
          await tx.query('SELECT 1');
          reached();
          await paused;
          await tx.query('SELECT 1');
        }),
      );
      return {
        outcome,
        ready,
        // The break reaches the idle connection first, as it would while the service hashes a password.
        resume: async () => {
          await delay(50);
          go();
        },
      };
    },
  },
];

describe('PostgreSQL going away while the service runs', { skip: needsPostgres }, () => {
  const url = databaseUrl ?? '';
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let direct: Database;
  let proxy: TcpProxy;
  let db: Database;
  let app: FastifyInstance;
  // Anything that escapes a request would end a real service: none may.
  const escaped: unknown[] = [];
  // Both listeners only collect. While they are attached, Node does not end the process on such an
  // error, and the tests check that the list has stayed empty.
  const noteEscape = (error: unknown) => escaped.push(error);

  before(async () => {
    process.on('unhandledRejection', noteEscape);
    process.on('uncaughtException', noteEscape);
    schema = await freshSchema(url);
    // Goes round the proxy, so it can set up the schema and watch the server while the app's own
    // connections are being cut.
    direct = openPostgres(url, { schema: schema.name });
    await migrate(direct);
    const hasher = await PasswordHasher.create();
    await addEngineers(direct, hasher, ['ZK1001']);
    const target = new URL(url);
    // A URL without a port has an empty string there, so PostgreSQL's usual port is filled in.
    proxy = await TcpProxy.start({ host: target.hostname, port: Number(target.port || 5432) });
    const proxied = new URL(url);
    // Setting host replaces the name and the port together; the user, password and database of the
    // URL stay.
    proxied.host = `127.0.0.1:${proxy.port}`;
    db = openPostgres(proxied.toString(), { schema: schema.name });
    // More sign-ins at once than the pool has connections, all from the one injected address.
    app = await buildApp({ settings: testSettings(burstsReachTheDatabase), db, hasher });
  });

  after(async () => {
    // Each step is optional because a before hook that failed half-way leaves the later variables
    // unset. The app stops before its pool, the pool before the proxy, and the schema is dropped
    // once both databases are closed. The listeners stay on until the end, so an error raised
    // while closing is caught too.
    await app?.close();
    await db?.close();
    await proxy?.close();
    await direct?.close();
    await schema?.dispose();
    process.off('unhandledRejection', noteEscape);
    process.off('uncaughtException', noteEscape);
  });

  // The cuts are functions because this table is built before the hook above has started the
  // proxy.
  const outages = [
    { label: 'refuses connections', cut: () => proxy.refuse() },
    { label: 'goes silent', cut: async () => proxy.silence() },
  ];

  for (const outage of outages) {
    it(`answers 503 within 2 s while it ${outage.label}, and serves again once it is back`, async (t) => {
      assert.equal((await app.inject(signInRequest())).statusCode, 201);
      await outage.cut();
      try {
        // 2 * 10 + 4 makes 24 requests, 12 sign-ins and 12 health checks in turn, all sent at
        // once.
        const requests = Array.from({ length: 2 * poolSize + 4 }, (_, i) =>
          i % 2 === 0 ? signInRequest() : healthRequest,
        );
        const answers = await Promise.all(requests.map((request) => timed(() => app.inject(request))));
        for (const [i, { result, ms }] of answers.entries()) {
          assert.equal(result.statusCode, 503, `${nth(requests, i).url}: ${result.body}`);
          assert.deepEqual(result.json(), { error: 'unavailable' });
          assert.ok(ms < unavailableWithinMs, `${nth(requests, i).url} answered after ${Math.round(ms)} ms`);
        }
        t.diagnostic(`slowest 503: ${Math.round(Math.max(...answers.map(({ ms }) => ms)))} ms`);
      } finally {
        // Done even when an assertion fails, because the tests after this one share the proxy.
        await proxy.restore();
      }
      // From an address of its own: the outage's sign-ins that reached the database count as
      // failures (unfinished), and with the health checks on a connection of their own, all six may have.
      assert.equal(
        (await app.inject({ ...signInRequest(), remoteAddress: '198.51.100.30' })).statusCode,
        201,
      );
      assert.equal((await app.inject(healthRequest)).statusCode, 200);
      assert.deepEqual(escaped, []);
    });

    for (const moment of transactionMoments) {
      it(`fails a transaction caught ${moment.label} within 2 s when it ${outage.label}, leaving the pool sound`, async (t) => {
        const caught = moment.start(db, direct);
        // Cutting any earlier could catch the transaction before it had reached the moment under
        // test.
        await caught.ready;
        const { result: failure, ms } = await timed(async () => {
          // The clock starts before the cut and stops when the transaction has settled, so the
          // limit also covers the short pause that one of the resumes makes.
          await outage.cut();
          await caught.resume();
          return caught.outcome;
        });
        await proxy.restore();
        assert.ok(
          failure instanceof DatabaseUnavailableError,
          `the transaction ended with ${String(failure)}`,
        );
        assert.ok(ms < unavailableWithinMs, `the transaction failed after ${Math.round(ms)} ms`);
        t.diagnostic(`transaction failed ${Math.round(ms)} ms after the cut`);
        // Every connection the pool can hold must work: none may be left broken or inside a transaction.
        const sound = await Promise.all(
          Array.from({ length: poolSize }, () => db.transaction((tx) => tx.query('SELECT pg_sleep(0.05)'))),
        );
        assert.equal(sound.length, poolSize);
        assert.deepEqual(escaped, []);
      });
    }
  }
});

describe('a PostgreSQL statement held behind a row lock', { skip: needsPostgres }, () => {
  const url = databaseUrl ?? '';
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let db: Database;
  let app: FastifyInstance;
  const others = ['ZK1002', 'ZK1003', 'ZK1004', 'ZK1005', 'ZK1006'];

  before(async () => {
    schema = await freshSchema(url);
    db = openPostgres(url, { schema: schema.name });
    await migrate(db);
    const hasher = await PasswordHasher.create();
    await addEngineers(db, hasher, ['ZK1001', ...others]);
    app = await buildApp({ settings: testSettings(), db, hasher });
  });

  after(async () => {
    await app?.close();
    await db?.close();
    await schema?.dispose();
  });

  it("ends that sign-in with 503 at the service's statement timeout while other engineers are answered", async (t) => {
    // Another session holds the engineer's row far longer than the service waits for a statement.
    const holder = new pg.Client({ connectionString: schema.url });
    await holder.connect();
    await holder.query('BEGIN');
    // The lock lasts until the ROLLBACK in the finally block. It is held by a client outside the
    // app's pool, so it takes none of the connections the requests need.
    await holder.query("SELECT * FROM accounts WHERE name = 'ZK1001' FOR UPDATE");
    try {
      // All requests start before any is awaited. Three held sign-ins, five others and a health
      // check make nine, fewer than the pool's ten connections, so a late answer cannot be put
      // down to a full pool.
      const held = Array.from({ length: 3 }, () => timed(() => app.inject(signInRequest('ZK1001'))));
      const answered = [...others.map((name) => signInRequest(name)), healthRequest].map((request) =>
        timed(() => app.inject(request)),
      );
      const heldAnswers = await Promise.all(held);
      const otherAnswers = await Promise.all(answered);
      for (const { result, ms } of heldAnswers) {
        assert.equal(result.statusCode, 503, result.body);
        assert.deepEqual(result.json(), { error: 'unavailable' });
        // The lower bound tells a statement that waited for its timeout from a request refused at
        // once; the upper one is the promise made to clients.
        assert.ok(
          ms >= 950 && ms < unavailableWithinMs,
          `the held sign-in answered after ${Math.round(ms)} ms`,
        );
      }
      // Every other request must have ended before the first of the held ones, a stricter test
      // than comparing averages or durations.
      const firstHeldEnd = Math.min(...heldAnswers.map(({ endedAt }) => endedAt));
      t.diagnostic(
        `held: ${heldAnswers.map(({ ms }) => Math.round(ms)).join(', ')} ms; others: at most ${Math.round(Math.max(...otherAnswers.map(({ ms }) => ms)))} ms`,
      );
      for (const { result, endedAt } of otherAnswers) {
        assert.ok([200, 201].includes(result.statusCode), result.body);
        assert.ok(endedAt < firstHeldEnd, 'another request waited behind the held statement');
      }
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    // With the lock gone the same engineer gets in, so the timed-out attempts left nothing that
    // blocks the account.
    assert.equal((await app.inject(signInRequest('ZK1001'))).statusCode, 201);
    const afterwards = await Promise.all(
      Array.from({ length: 2 * poolSize }, () => app.inject(healthRequest)),
    );
    assert.deepEqual(
      afterwards.map((answer) => answer.statusCode),
      afterwards.map(() => 200),
    );
  });
});

/** How to give a spawned service a database with ZK1001 in it, and to count its sessions afterwards. */
interface ProcessStore {
  label: string;
  skip: string | false;
  /**
   * The env is handed to the spawned process. Call sessions only once that process has exited,
   * since the embedded store's version fails while the folder is locked, and dispose last.
   */
  prepare(): Promise<{ env: Record<string, string>; sessions(): Promise<number>; dispose(): Promise<void> }>;
}

const countSessions = async (db: Database) =>
  only(await db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions')).n;

const processStores: ProcessStore[] = [
  {
    label: 'the embedded store',
    skip: false,
    // Nothing is opened here before the service runs: the account comes from the sample settings
    // in its environment, where the PostgreSQL store below adds it directly.
    prepare: async () => {
      const { folder, remove } = await tempFolder();
      return {
        env: {
          DATABASE_URL: '',
          FIELDMEND_DATA: folder,
          FIELDMEND_SAMPLE_NAME: 'ZK1001',
          FIELDMEND_SAMPLE_PASSWORD: password,
        },
        sessions: async () => {
          // The lock goes last on the way out, after the database is closed; reopening proves both.
          await assert.rejects(access(path.join(folder, 'lock')), 'the data folder is still locked');
          const opened = await openDatabase(testSettings({ FIELDMEND_DATA: folder }));
          try {
            return await countSessions(opened.db);
          } finally {
            await opened.close();
          }
        },
        dispose: remove,
      };
    },
  },
  {
    label: 'PostgreSQL',
    skip: needsPostgres,
    // The service gets the schema's URL and lands in the same tables as the pool opened here,
    // which stays open beside it to count the sessions afterwards.
    prepare: async () => {
      const schema = await freshSchema(databaseUrl ?? '');
      const db = openPostgres(databaseUrl ?? '', { schema: schema.name });
      await migrate(db);
      await addEngineers(db, await PasswordHasher.create(), ['ZK1001']);
      return {
        env: { DATABASE_URL: schema.url },
        sessions: () => countSessions(db),
        // The pool is closed before the schema under it is dropped.
        dispose: async () => {
          await db.close();
          await schema.dispose();
        },
      };
    },
  },
];

const signInBody = JSON.stringify({ name: 'ZK1001', password });

/**
 * A sign-in whose headers the service has taken (it said `100 Continue`) and whose body is held
 * back; from a phone address of its own when given (the service must then trust one proxy).
 */
async function signInAwaitingBody(port: number, forwardedFor?: string): Promise<RawConnection> {
  // The declared length is that of the whole body, so the service goes on waiting for it. The 100
  // Continue marks the moment the headers were taken, which makes the request certainly in flight
  // when a test sends its signal.
  const connection = await RawConnection.open(port);
  connection.write(
    requestHead('POST', apiPaths.sessions, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(signInBody),
      Expect: '100-continue',
      ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
    }),
  );
  await connection.waitUntil((c) => c.received.includes(' 100 Continue'), 5000, '100 Continue');
  return connection;
}

for (const store of processStores) {
  describe(`the service process on ${store.label}, told to stop`, { skip: store.skip }, () => {
    it('stops taking connections, finishes the sign-ins in flight, closes the database and exits 0', async () => {
      const prepared = await store.prepare();
      let service: ServiceProcess | undefined;
      const connections: RawConnection[] = [];
      try {
        // Each from a phone of its own: one address may have only 5 sign-ins of a name in check at once.
        service = await spawnService({ ...prepared.env, TRUST_PROXY: '1' });
        const port = service.port;
        // One answered request makes this a keep-alive connection with nothing pending, the kind a
        // stopping service should close without waiting.
        const idle = await RawConnection.open(port);
        connections.push(idle);
        idle.write(requestHead('GET', apiPaths.health));
        assert.equal((await idle.answer(5000)).status, 200);
        const inFlight = await Promise.all(
          Array.from({ length: 8 }, (_, index) => signInAwaitingBody(port, `10.4.0.${index + 1}`)),
        );
        connections.push(...inFlight);

        service.child.kill('SIGTERM');
        await within(idle.closed, 5000, 'the idle keep-alive connection closed');
        // Polls for at least two seconds. The bodies must not be sent before the port refuses
        // connections, or the answers would not show that sign-ins are finished after the service
        // has stopped listening.
        for (let tries = 0; !(await isRefused(port)); tries += 1) {
          assert.ok(tries < 100, 'the service still takes connections');
          await delay(20);
        }
        // Signals repeated while it stops change nothing.
        service.child.kill('SIGTERM');
        service.child.kill('SIGINT');
        await delay(100);
        // Only now can the eight sign-ins be completed, after the first signal, the closed port
        // and the repeated signals.
        inFlight.forEach((connection) => connection.write(signInBody));
        const answers = await Promise.all(inFlight.map((connection) => connection.answer(10_000)));
        for (const answer of answers) {
          assert.equal(answer.status, 201, answer.body);
          assert.equal(typeof JSON.parse(answer.body).token, 'string');
        }
        // Answered keep-alive connections are closed rather than left to hold the process open.
        await within(
          Promise.all(inFlight.map((connection) => connection.closed)),
          5000,
          'answered connections closed',
        );
        // A null signal with code 0 means that the process ended by itself and was not killed by
        // the signals sent to it.
        assert.deepEqual(await within(service.exited, 10_000, 'the service exited'), {
          code: 0,
          signal: null,
        });
        assert.match(service.output(), /Accounts service stopped/);
        // One session for each sign-in in flight: none was lost in the shutdown, and the idle
        // connection's health check made none.
        assert.equal(await prepared.sessions(), inFlight.length);
      } finally {
        // The process is ended before its store is disposed of, since after a failed assertion it
        // may still be using it.
        connections.forEach((connection) => connection.destroy());
        killIfRunning(service);
        await prepared.dispose();
      }
    });

    it('cuts off a request still unfinished after the grace period and exits 0', async (t) => {
      const prepared = await store.prepare();
      let service: ServiceProcess | undefined;
      let stuck: RawConnection | undefined;
      try {
        // The request timeout is set far above the grace period, so a cut after about a second can
        // only come from the grace period.
        service = await spawnService({
          ...prepared.env,
          FIELDMEND_SHUTDOWN_GRACE_SECONDS: '1',
          FIELDMEND_REQUEST_TIMEOUT_SECONDS: '60',
        });
        const { child, exited } = service;
        stuck = await signInAwaitingBody(service.port);
        // A constant keeps the type without undefined inside the callback below, which TypeScript
        // does not do for a variable that can be reassigned.
        const held = stuck;
        const { ms } = await timed(async () => {
          child.kill('SIGTERM');
          await within(held.closed, 5000, 'the unfinished request cut off');
        });
        assert.deepEqual(await within(exited, 5000, 'the service exited'), { code: 0, signal: null });
        // The limit lies 100 ms under the grace period, as the time is taken here and the period
        // runs in the other process.
        assert.ok(ms >= 900, `cut off after ${Math.round(ms)} ms, before the grace period ended`);
        t.diagnostic(`cut off ${Math.round(ms)} ms after SIGTERM`);
        // The request is dropped without a final answer; the interim 100 Continue received earlier
        // does not count as one.
        assert.equal(held.answers.length, 0);
      } finally {
        stuck?.destroy();
        killIfRunning(service);
        await prepared.dispose();
      }
    });
  });
}

describe('bad HTTP input to a listening service', () => {
  let db: Database;
  let app: FastifyInstance;
  let port: number;

  before(async () => {
    db = await openPglite();
    await migrate(db);
    const hasher = await PasswordHasher.create();
    await addEngineers(db, hasher, ['ZK1001']);
    // A one-second timeout keeps the slow-client test short, but it also binds every other request
    // in this group.
    app = await buildApp({
      settings: testSettings({ FIELDMEND_REQUEST_TIMEOUT_SECONDS: '1' }),
      db,
      hasher,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });

  after(async () => {
    await app?.close();
    await db?.close();
  });

  // A count that has not moved shows that a refused request was stopped before it was recorded as
  // an attempt.
  const attempts = async () =>
    only(await db.query<{ n: number }>('SELECT count(*)::int AS n FROM attempts')).n;

  // The length is counted in bytes after encoding, so it is also right for bodies that are not
  // valid UTF-8. Connection: close asks the service to end the connection after its answer.
  const post = (body: Buffer | string, contentType = 'application/json') => {
    const bytes = Buffer.from(body);
    return Buffer.concat([
      Buffer.from(
        requestHead('POST', apiPaths.sessions, {
          'Content-Type': contentType,
          'Content-Length': bytes.length,
          Connection: 'close',
        }),
      ),
      bytes,
    ]);
  };
  // Strings are encoded as UTF-8 and number lists are taken as raw bytes, which no string could
  // produce: 0xff never occurs in UTF-8, and 0xc3 must be followed by a continuation byte, which
  // 0x28 is not.
  const withBytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
  // The password alone is 1,048,576 bytes, so with the JSON around it the body is a little over 1
  // MB, and its Content-Length says so in advance.
  const megabyte = `{"name":"ZK1001","password":"${'x'.repeat(1024 * 1024)}"}`;
  // Sixteen chunks of 0x10000 bytes, 65,536 each, make 1,048,576. No length is declared, so the
  // service can find the size only by counting as it reads. The size line is hexadecimal and has
  // to match the data after it.
  const chunked = Buffer.concat([
    Buffer.from(
      requestHead('POST', apiPaths.sessions, {
        'Content-Type': 'application/json',
        'Transfer-Encoding': 'chunked',
        Connection: 'close',
      }),
    ),
    ...Array.from({ length: 16 }, () => Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`)),
    Buffer.from('0\r\n\r\n'),
  ]);
  // The number in each name keeps them distinct; equal names would collapse into one key of the
  // object.
  const junkHeaders = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`X-Junk-${i}`, 'junk']));

  const refusals = [
    {
      label: 'a form body',
      request: post(`name=ZK1001&password=${password}`, 'application/x-www-form-urlencoded'),
      status: 400,
    },
    { label: 'a plain-text body', request: post(signInBody, 'text/plain'), status: 400 },
    { label: 'a JSON array', request: post(`[${signInBody}]`), status: 400 },
    {
      label: 'a name that is a number',
      request: post(`{"name":1001,"password":"${password}"}`),
      status: 400,
    },
    { label: 'JSON that does not parse', request: post('{"name":"ZK1001",'), status: 400 },
    {
      label: 'invalid UTF-8 in the password',
      request: post(withBytes(`{"name":"ZK1001","password":"${password}`, [0xff], '"}')),
      status: 400,
    },
    {
      label: 'invalid UTF-8 in the name',
      request: post(withBytes('{"name":"ZK10', [0xc3, 0x28], `","password":"${password}"}`)),
      status: 400,
    },
    { label: 'a 1 MB body', request: post(megabyte), status: 400 },
    { label: 'a 1 MB body in chunks', request: chunked, status: 400 },
    {
      label: '10,000 junk headers',
      request: Buffer.from(requestHead('GET', apiPaths.health, junkHeaders)),
      status: 431,
    },
  ];

  // Every case opens a connection of its own, so one the service closes after refusing cannot
  // affect the next.
  for (const { label, request, status } of refusals) {
    it(`refuses ${label} with ${status}, before the sign-in policy sees it`, async () => {
      const attemptsBefore = await attempts();
      const connection = await RawConnection.open(port);
      try {
        connection.write(request);
        const answer = await connection.answer(5000);
        assert.equal(answer.status, status, answer.body);
        // Only the 400 answers are held to the service's own error body; for the 431 the status is
        // enough.
        if (status === 400) assert.deepEqual(JSON.parse(answer.body), { error: 'bad_request' });
        assert.equal(await attempts(), attemptsBefore, 'the refused request reached the sign-in policy');
      } finally {
        connection.destroy();
      }
    });
  }

  it('cuts off slow clients at the request timeout with 408 while answering others', async (t) => {
    // A body a byte at a time, headers that never end, and a connection that says nothing.
    const slowBody = await RawConnection.open(port);
    // Announces 100 bytes, of which the loop below sends at most 21 one-byte pieces, so this body
    // is never complete.
    slowBody.write(
      requestHead('POST', apiPaths.sessions, { 'Content-Type': 'application/json', 'Content-Length': 100 }),
    );
    const slowHead = await RawConnection.open(port);
    // The header line is left open and no blank line follows, so the service never sees the end of
    // the headers.
    slowHead.write(`POST ${apiPaths.sessions} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
    const silent = await RawConnection.open(port);
    const slow = [slowBody, slowHead, silent];
    try {
      const trickle = (async () => {
        // Twenty ticks of 250 ms last five seconds, longer than the four allowed for the cut-off
        // below, so the clients are still sending when the timeout takes them. The loop ends early
        // once all three are closed.
        for (let tick = 0; tick < 20 && slow.some((connection) => !connection.isClosed); tick += 1) {
          slowBody.write('{');
          slowHead.write('x');
          await delay(250);
        }
      })();
      const signIn = await fetch(`http://127.0.0.1:${port}${apiPaths.sessions}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: signInBody,
      });
      assert.equal(signIn.status, 201);
      // Still open at this point, so the sign-in was answered beside the slow clients and not
      // after they had been cut off.
      assert.deepEqual(
        slow.map((connection) => connection.isClosed),
        [false, false, false],
        'a slow client was cut off before the sign-in was answered',
      );
      const { ms } = await timed(() =>
        within(Promise.all(slow.map((connection) => connection.closed)), 4000, 'the slow clients cut off'),
      );
      t.diagnostic(`slow clients cut off ${Math.round(ms)} ms after the sign-in was answered`);
      // Waits for the last tick, so nothing is written to a connection after the finally block
      // destroys it, and an error in the loop fails this test.
      await trickle;
      // The silent connection is held to this too: it gets a 408 although it never sent a byte.
      for (const connection of slow) assert.equal(connection.answers[0]?.status, 408, connection.received);
    } finally {
      slow.forEach((connection) => connection.destroy());
    }
  });
});
