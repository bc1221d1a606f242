/*
 * Opens raw sockets from many loopback addresses and checks which ones the public and the metrics
 * listeners keep, close or time out. Raw sockets are used because the tests need connections that
 * stay silent, stop halfway through a request or come from a chosen address. `connect` wraps one
 * socket in a `Held`, `openMany` opens a row of them in order, and the tests then count the open
 * ones and compare the closings with what the listener logged. The last suite checks separately
 * which peers count as trusted proxies.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { trustedPeers } from '../src/http/connection_caps';
import { listenMetrics, type MetricsListener } from '../src/metrics/listener';
import { ServiceMetrics } from '../src/metrics/service_metrics';
import type { Database } from '../src/store/database';
import { openPglite } from '../src/store/pglite';
import { apiPaths } from '@fieldmend/wire';
import { LogCapture, testSettings } from './helpers';
import { nth } from './items';

/** A connection from `localAddress`: the status of the first answer on it, and whether the server has closed it. */
interface Held {
  socket: net.Socket;
  /**
   * Stays pending for good if the connection closes without an answer, so await it only after
   * sending a request.
   */
  firstStatus: Promise<number>;
  closed: Promise<void>;
  /**
   * Tells the state at this moment, where `closed` is for waiting.
   */
  isClosed(): boolean;
}

/**
 * Resolves once connected, even if the server closes the connection straight after; rejects if it
 * cannot connect. `localAddress` sets the source address, so one machine can act as many clients.
 */
function connect(port: number, localAddress: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let closed = false;
    const whenClosed = new Promise<void>((done) =>
      socket.once('close', () => {
        closed = true;
        done();
      }),
    );
    // Read whatever comes (a 408 to a silent one too), or the server's close would never be seen.
    const firstStatus = new Promise<number>((answered) =>
      socket.on('data', (chunk: Buffer) => {
        // The match is anchored to the start of the chunk, so body text is passed over. A promise
        // settles once, so later answers on the same socket change nothing.
        const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1];
        if (status !== undefined) answered(Number(status));
      }),
    );
    // An `error` event without a listener is thrown and would end the test run. The `once` below
    // is used up by the first error, so this one stays for a reset that comes later.
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({ socket, firstStatus, closed: whenClosed, isClosed: () => closed }),
    );
    socket.once('error', reject);
  });
}

/** Opens `count` connections from `localAddress` one after another; gives them once the server has had time to close some. */
async function openMany(port: number, localAddress: string, count: number): Promise<Held[]> {
  const held: Held[] = [];
  // Each connection is awaited before the next is opened, so the order of the array is the order
  // of arrival. The tests that expect the newest to be closed rely on it.
  for (let index = 0; index < count; index += 1) held.push(await connect(port, localAddress));
  await delay(200);
  return held;
}

const openOnes = (held: Held[]) => held.filter((connection) => !connection.isClosed());

/** Sends one GET on an open connection and resolves with the status line's code. */
function get(connection: Held, url: string): Promise<number> {
  // The empty line ends the request, and HTTP/1.1 keeps the connection open after the answer. Use
  // this once per connection: a second call would resolve with the first answer's status.
  connection.socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return connection.firstStatus;
}

/**
 * With a keep-alive timeout of 1 s and a request timeout of 4 s: the first connection, once
 * answered, is closed after the keep-alive timeout (and the second Node adds to it, so that a
 * client's own idle timer of the same length closes first), the second, silent, after the
 * request's (Node's 408, or the drop of a silent connection a second later).
 */
async function assertTimeouts(held: Held[], url: string): Promise<void> {
  const [used, silent] = [nth(held, 0), nth(held, 1)];
  // The silent connection was opened a little earlier, at least the 200 ms that `openMany` waits,
  // so the silence measured from here comes out slightly short. The lower bound of 3500 ms leaves
  // room for that.
  const opened = performance.now();
  assert.equal(await get(used, url), 200);
  const answered = performance.now();
  await used.closed;
  const idle = performance.now() - answered;
  assert.ok(idle > 900 && idle < 2800, `closed after ${idle.toFixed(0)} ms idle`);
  await silent.closed;
  const silence = performance.now() - opened;
  assert.ok(silence > 3500 && silence < 6500, `the silent one after ${silence.toFixed(0)} ms`);
}

/**
 * One report can cover many closings, so the tests add up the counts inside the reports as well as
 * counting the lines.
 */
const reports = (log: LogCapture) =>
  log.lines
    .filter((line) => line.includes('connections closed past their caps'))
    .map(
      (line) =>
        JSON.parse(line) as {
          listener: string;
          closed: { total: number; perAddress: number };
          addresses: number;
        },
    );

describe('connection caps', () => {
  let db: Database;
  let hasher: PasswordHasher;
  let app: FastifyInstance | undefined;
  let log: LogCapture;
  const everything: Held[] = [];

  // Port 0 lets the system choose a free port, which is read back after listening. Each call
  // starts a new log, so a test sees only its own reports.
  const listen = async (env: Record<string, string>): Promise<number> => {
    log = new LogCapture();
    app = await buildApp({
      settings: testSettings({ LOG_LEVEL: 'warn', ...env }),
      db,
      hasher,
      logStream: log,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as net.AddressInfo).port;
  };
  const opened = async (port: number, localAddress: string, count: number) => {
    const held = await openMany(port, localAddress, count);
    everything.push(...held);
    return held;
  };

  before(async () => {
    db = await openPglite();
    hasher = await PasswordHasher.create();
  });
  after(() => db.close());
  // A connection that never sent a request holds the closing server until its request timeout.
  const close = async () => {
    // `splice(0)` empties the list as it hands it over. A test may close early to read the last
    // report, and `afterEach` then finds no sockets left to destroy.
    for (const connection of everything.splice(0)) connection.socket.destroy();
    await app?.close();
  };
  afterEach(close);

  it("closes an address's newest connections past its cap, and only that address's, telling the log once", async () => {
    const port = await listen({ FIELDMEND_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const greedy = await opened(port, '127.0.0.5', 53);
    assert.equal(openOnes(greedy).length, 3);
    assert.deepEqual(
      greedy.slice(0, 3).map((connection) => connection.isClosed()),
      [false, false, false],
      'the first three are the ones kept',
    );
    const other = await opened(port, '127.0.0.6', 3);
    assert.equal(openOnes(other).length, 3, 'another address has caps of its own');
    assert.equal(await get(nth(other, 0), apiPaths.healthLive), 200);
    // One closed, one more let in.
    nth(greedy, 0).socket.destroy();
    // The cap counts open connections, so the place must be free before the next two try for it.
    await nth(greedy, 0).closed;
    const again = await opened(port, '127.0.0.5', 2);
    assert.equal(openOnes(again).length, 1);

    assert.equal(reports(log).length, 1, 'the first closing at once, the rest held for the minute');
    await close();
    const told = reports(log);
    assert.equal(told.length, 2, 'and the rest as the listener closes');
    // 50 of the first 53 were closed and one of the last two, which makes 51 over both reports.
    assert.deepEqual(
      told.map((report) => report.closed.perAddress).reduce((sum, count) => sum + count, 0),
      51,
    );
  });

  it('closes the newest connection past the total cap, whatever its address', async () => {
    const port = await listen({ FIELDMEND_MAX_CONNECTIONS: '4' });
    const held: Held[] = [];
    // Six addresses with one connection each keep the per-address cap out of play: the first four
    // stay and the last two are closed.
    for (let host = 10; host < 16; host += 1) held.push(...(await opened(port, `127.0.0.${host}`, 1)));
    assert.deepEqual(
      held.map((connection) => connection.isClosed()),
      [false, false, false, false, true, true],
    );
    await close();
    assert.equal(
      reports(log).reduce((sum, report) => sum + report.closed.total, 0),
      2,
    );
  });

  it('holds a trusted proxy to the total cap only: its connections carry many clients', async () => {
    const port = await listen({ FIELDMEND_MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.7' });
    // Both addresses open six connections under a per-address cap of 2. The trusted one keeps all
    // six, the other keeps two.
    assert.equal(openOnes(await opened(port, '127.0.0.7', 6)).length, 6);
    assert.equal(openOnes(await opened(port, '127.0.0.8', 6)).length, 2);
  });

  it('closes a keep-alive connection idle past the keep-alive timeout, and one that never sends a request', async () => {
    const port = await listen({ FIELDMEND_KEEP_ALIVE_SECONDS: '1', FIELDMEND_REQUEST_TIMEOUT_SECONDS: '4' });
    await assertTimeouts(await opened(port, '127.0.0.9', 2), apiPaths.healthLive);
  });
});

describe('the metrics listener', () => {
  let listener: MetricsListener | undefined;
  const log = new LogCapture();
  const lines: string[] = [];

  afterEach(async () => {
    await listener?.close();
  });

  it("has the public listener's keep-alive and request timeouts, and a cap on its connections", async () => {
    const metrics = new ServiceMetrics(() => ({ total: 1, idle: 1, waiting: 0 }));
    listener = await listenMetrics(
      metrics.registry,
      { host: '127.0.0.1', port: 0 },
      testSettings({ FIELDMEND_KEEP_ALIVE_SECONDS: '1', FIELDMEND_REQUEST_TIMEOUT_SECONDS: '4' }),
      {
        // Warnings carry the reports of closed connections, so they go to a list of their own,
        // apart from errors.
        warn: (details, message) => lines.push(JSON.stringify({ ...details, msg: message })),
        error: (details) => log.write(JSON.stringify(details)),
      },
    );
    const port = Number(new URL(listener.address).port);
    const held = await openMany(port, '127.0.0.20', 40);
    assert.equal(openOnes(held).length, 4, "a scraper's few from one address");
    // Takes the connections that survived the cap, since a closed one could neither answer nor be
    // timed.
    await assertTimeouts(openOnes(held), '/metrics');
    for (const connection of held) connection.socket.destroy();
    await listener.close();
    // Keeps `afterEach` from closing the same listener again.
    listener = undefined;
    const closed = lines.map(
      (line) => (JSON.parse(line) as { closed: { total: number; perAddress: number } }).closed,
    );
    // 40 opened less 4 kept is 36. Both counts are added, so the sum holds whichever cap closed a
    // connection.
    assert.equal(
      closed.reduce((sum, count) => sum + count.total + count.perAddress, 0),
      36,
    );
  });

  // Each address holds as many half-sent requests as its cap lets it, 400 in all against 32
  // slots; a patient holder opens a new one each time one of its own is closed.
  for (const patient of [false, true]) {
    it(`keeps serving scrapes while 100 addresses hold half-sent requests${patient ? ', opening each closed one again' : ''}`, async () => {
      const metrics = new ServiceMetrics(() => ({ total: 1, idle: 1, waiting: 0 }));
      listener = await listenMetrics(metrics.registry, { host: '127.0.0.1', port: 0 }, testSettings(), {
        warn: () => undefined,
        error: (details) => log.write(JSON.stringify(details)),
      });
      const port = Number(new URL(listener.address).port);
      const holders: Held[] = [];
      let holding = true;
      let reopened = 0;
      const hold = async (localAddress: string): Promise<void> => {
        const connection = await connect(port, localAddress);
        holders.push(connection);
        // The empty line that would end the headers is left out, so the server goes on waiting for
        // the rest of the request.
        connection.socket.write('GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        if (!patient) return;
        await connection.closed;
        // Bounded: while the scrapes go on, and a few thousand times in all.
        if (holding && reopened < 5000) {
          reopened += 1;
          // Awaiting the next hold makes the first promise last as long as the whole chain of
          // reopened connections, so `Promise.all(holds)` waits for all of them.
          await hold(localAddress);
        }
      };
      const addresses = Array.from({ length: 100 }, (_, index) => `127.0.1.${index + 1}`);
      // A burst: every holder's connections sent at once.
      const holds = addresses.flatMap((address) => Array.from({ length: 4 }, () => hold(address)));
      // Gives the burst time to reach the listener before the first scrape.
      await delay(300);

      const statuses: number[] = [];
      let slowestMs = 0;
      for (let scrape = 0; scrape < 19; scrape += 1) {
        const started = performance.now();
        // A scrape that fails or takes over 2 s is recorded as 0 instead of throwing, so the final
        // assertion shows the results of all 19.
        const answer = await fetch(`${listener.address}/metrics`, { signal: AbortSignal.timeout(2000) }).then(
          async (response) => {
            await response.text();
            return response.status;
          },
          () => 0,
        );
        statuses.push(answer);
        slowestMs = Math.max(slowestMs, performance.now() - started);
        await delay(50);
      }
      // Must come before the sockets are destroyed, or each patient holder would answer the
      // closing with a new connection.
      holding = false;
      for (const connection of holders) connection.socket.destroy();
      await Promise.all(holds);
      assert.deepEqual(
        statuses,
        statuses.map(() => 200),
        `slowest scrape ${slowestMs.toFixed(0)} ms, ${reopened} reopened`,
      );
    });
  }
});

describe('trusted peers', () => {
  it('are the proxies TRUST_PROXY names, by address or range, any peer for a number of hops, none when off', () => {
    const cases: [Parameters<typeof trustedPeers>[0], string, boolean][] = [
      [false, '127.0.0.1', false],
      [1, '198.51.100.1', true],
      [['10.0.0.1'], '10.0.0.1', true],
      [['10.0.0.1'], '::ffff:10.0.0.1', true],
      [['10.0.0.1'], '10.0.0.2', false],
      [['10.1.0.0/16'], '10.1.200.3', true],
      [['10.1.0.0/16'], '10.2.0.1', false],
      [['2001:db8::/32'], '2001:db8:5::1', true],
      [['2001:db8::/32'], '10.0.0.1', false],
      [['10.0.0.1'], 'not an address', false],
    ];
    for (const [trust, peer, trusted] of cases) {
      assert.equal(trustedPeers(trust)(peer), trusted, `${JSON.stringify(trust)} ${peer}`);
    }
  });
});
