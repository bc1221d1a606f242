/**
 * A process that floods the service from one loopback address, for the flood tests: several of
 * them together, so the client is never what holds the flood back. Told what to do by a JSON
 * argument (`FloodOrder`); prints one JSON line (`FloodTally`) when done. Either way it stops at
 * its deadline and after its count, whichever comes first. A `sign-in` sender prints
 * `{"flooding":true}` first, once each of its connections has had its first answer.
 *
 * - `sign-in`: `connections` keep-alive connections, each posting `body` again as soon as its
 *   answer comes, so that many requests are always in flight.
 * - `hold`: `connections` connections, each sending one cheap GET and then holding on, idle.
 * - `stuffing`: many addresses (`stuffing`), each posting a wrong password at a made-up name every
 *   `everyMs` on keep-alive connections of its own, skipping a beat while `inFlightEach` of its
 *   sign-ins are unanswered: each address inside every per-address limit, together many times what
 *   one address may send. It prints `{"flooding":true}` once every address has had its first answer.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';

import { apiPaths } from '@fieldmend/wire';

/** What one sender is told. */
export interface FloodOrder {
  mode: 'sign-in' | 'hold' | 'stuffing';
  port: number;
  localAddress: string;
  connections: number;
  seconds: number;
  /** `sign-in`: the requests sent at most, over all its connections (a `hold` sends one on each). */
  maxRequests: number;
  /** `sign-in`: the JSON body posted. */
  body: string;
  /** `stuffing`: the addresses it sends from (`stuffingAddress` of each index) and how often each sends. */
  stuffing?: { firstAddress: number; addresses: number; everyMs: number; inFlightEach: number };
}

/**
 * The loopback address of a stuffing client: 127.16.0.1 on, 250 to each last part, clear of the
 * 127.0.0.x the tests give their engineers and probes.
 */
export const stuffingAddress = (index: number): string =>
  `127.${16 + Math.floor(index / 62_500)}.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`;

/** What one sender saw. */
export interface FloodTally {
  /** Answers by status. */
  statuses: Record<string, number>;
  /** Requests or connections that failed (refused, reset, closed by the server). */
  errors: number;
  /** `hold`: connections the server closed before the end, and those still open at it. */
  closedByServer: number;
  heldAtEnd: number;
}

// After a failed request a connection waits this long, so a refusing server is not met with a spin.
const pauseAfterErrorMs = 20;
// Connections opened at once while holding, so the listener's backlog is not what refuses them.
const openingAtOnce = 200;

async function signIns(order: FloodOrder, deadline: number): Promise<FloodTally> {
  const tally: FloodTally = { statuses: {}, errors: 0, closedByServer: 0, heldAtEnd: 0 };
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: order.connections,
    localAddress: order.localAddress,
  });
  let sent = 0;
  const post = () =>
    new Promise<void>((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: order.port,
          path: apiPaths.sessions,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(order.body) },
        },
        (response) => {
          const status = String(response.statusCode);
          tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
          response.resume();
          response.on('end', () => resolve());
          response.on('error', () => resolve());
        },
      );
      request.on('error', () => {
        tally.errors += 1;
        void delay(pauseAfterErrorMs).then(() => resolve());
      });
      request.end(order.body);
    });
  let started = 0;
  await Promise.all(
    Array.from({ length: order.connections }, async () => {
      for (let first = true; Date.now() < deadline && sent < order.maxRequests; first = false) {
        sent += 1;
        await post();
        if (first && (started += 1) === order.connections) process.stdout.write('{"flooding":true}\n');
      }
    }),
  );
  agent.destroy();
  return tally;
}

async function stuffing(order: FloodOrder, deadline: number): Promise<FloodTally> {
  const tally: FloodTally = { statuses: {}, errors: 0, closedByServer: 0, heldAtEnd: 0 };
  const { firstAddress, addresses, everyMs, inFlightEach } = order.stuffing ?? {
    firstAddress: 0,
    addresses: 0,
    everyMs: 1000,
    inFlightEach: 1,
  };
  let sent = 0;
  let answeredOnce = 0;
  const agents: http.Agent[] = [];
  const oneAddress = async (index: number) => {
    const localAddress = stuffingAddress(index);
    const agent = new http.Agent({ keepAlive: true, maxSockets: inFlightEach, localAddress });
    agents.push(agent);
    let inFlight = 0;
    let first = true;
    const answered = () => {
      inFlight -= 1;
      if (first) {
        first = false;
        if ((answeredOnce += 1) === addresses) process.stdout.write('{"flooding":true}\n');
      }
    };
    // Each address its own phase, so the beats of all of them spread over the interval.
    await delay(Math.random() * everyMs);
    const beats = setInterval(() => {
      if (Date.now() >= deadline || sent >= order.maxRequests || inFlight >= inFlightEach) return;
      sent += 1;
      inFlight += 1;
      const body = JSON.stringify({
        name: `ZX${Math.floor(Math.random() * 1e9)}`,
        password: 'stuffed-password',
      });
      const request = http.request(
        {
          host: '127.0.0.1',
          port: order.port,
          path: apiPaths.sessions,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const status = String(response.statusCode);
          tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
          response.resume();
          response.on('end', answered);
          response.on('error', answered);
        },
      );
      request.on('error', () => {
        tally.errors += 1;
        answered();
      });
      request.end(body);
    }, everyMs);
    await delay(Math.max(0, deadline - Date.now()));
    clearInterval(beats);
  };
  await Promise.all(Array.from({ length: addresses }, (_, offset) => oneAddress(firstAddress + offset)));
  for (const agent of agents) agent.destroy();
  return tally;
}

async function hold(order: FloodOrder, deadline: number): Promise<FloodTally> {
  const tally: FloodTally = { statuses: {}, errors: 0, closedByServer: 0, heldAtEnd: 0 };
  const sockets: net.Socket[] = [];
  let ending = false;
  const open = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: order.port, localAddress: order.localAddress });
      sockets.push(socket);
      socket.setEncoding('latin1');
      socket.once('connect', () => {
        socket.write(`GET ${apiPaths.healthLive} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        resolve();
      });
      socket.once('data', (chunk: string) => {
        const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk)?.[1] ?? 'garbled';
        tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
      });
      socket.on('error', () => {
        tally.errors += 1;
        resolve();
      });
      socket.once('close', () => {
        if (!ending) tally.closedByServer += 1;
        resolve();
      });
    });
  for (let opened = 0; opened < order.connections && Date.now() < deadline; opened += openingAtOnce) {
    await Promise.all(Array.from({ length: Math.min(openingAtOnce, order.connections - opened) }, open));
  }
  await delay(Math.max(0, deadline - Date.now()));
  ending = true;
  tally.heldAtEnd = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  return tally;
}

/** A sender running: when its flood is in full flow (a holder's, when it ends), and what it saw. */
export interface FloodSender {
  flooding: Promise<void>;
  ended: Promise<FloodTally>;
}

/** Starts a sender in a process of its own, on this very file. */
export function startFloodSender(order: FloodOrder): FloodSender {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, JSON.stringify(order)], {
    cwd: path.resolve(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  let last = '';
  const flooding = new Promise<void>((resolve) => {
    lines.on('line', (line) => {
      last = line;
      if (line.includes('flooding')) resolve();
    });
    lines.once('close', () => resolve());
  });
  const ended = new Promise<FloodTally>((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(last) as FloodTally)
        : reject(new Error(`a flood sender stopped with exit ${code}`)),
    ),
  );
  return { flooding, ended };
}

async function main(): Promise<void> {
  const order = JSON.parse(process.argv[2] ?? '{}') as FloodOrder;
  const deadline = Date.now() + order.seconds * 1000;
  const send = { hold, stuffing, 'sign-in': signIns }[order.mode];
  const tally = await send(order, deadline);
  process.stdout.write(`${JSON.stringify(tally)}\n`);
}

if (require.main === module) void main();
