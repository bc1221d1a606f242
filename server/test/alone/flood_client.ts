/**
 * The flood tests' own client side: one sign-in as the app makes it, requests on a beat, flood
 * senders in processes of their own, and the figures taken from their answers.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { apiPaths } from '@fieldmend/wire';

import { startFloodSender, type FloodOrder, type FloodTally } from '../flood_sender';
import { nth } from '../items';
import { within } from '../service_process';

export const beatMs = 500;
// What the app waits for an answer before it gives up.
const appTimeoutMs = 10_000;

/** One answer: its status, its time, and its Retry-After in seconds when it has one. */
export interface Answer {
  status: number;
  ms: number;
  retryAfterSeconds: number | undefined;
}

/** One request on a connection of its own from `localAddress`, as the app makes a sign-in: its status and time. */
export function send(
  port: number,
  localAddress: string,
  method: 'GET' | 'POST',
  url: string,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        localAddress,
        agent: false,
        timeout: appTimeoutMs,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            retryAfterSeconds:
              response.headers['retry-after'] === undefined
                ? undefined
                : Number(response.headers['retry-after']),
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', () =>
      resolve({ status: 0, ms: performance.now() - started, retryAfterSeconds: undefined }),
    );
    request.end(body);
  });
}

export const signInBody = (name: string, secret: string) => JSON.stringify({ name, password: secret });

/** A flood sender in a process of its own, waited for no longer than its time and half a minute. */
export function floodSender(order: FloodOrder): { flooding: Promise<void>; ended: Promise<FloodTally> } {
  const sender = startFloodSender(order);
  const limitMs = (order.seconds + 30) * 1000;
  return {
    flooding: within(sender.flooding, limitMs, 'a flood in full flow'),
    ended: within(sender.ended, limitMs, 'a flood sender'),
  };
}

/** Sends `request` every `beatMs` for `seconds`, each on time whatever the last is doing; gives every answer. */
export async function onTheBeat<T>(seconds: number, request: () => Promise<T>): Promise<T[]> {
  const answers: Promise<T>[] = [];
  const start = performance.now();
  for (let beat = 0; beat < (seconds * 1000) / beatMs; beat += 1) {
    await delay(Math.max(0, start + beat * beatMs - performance.now()));
    answers.push(request());
  }
  return Promise.all(answers);
}

export const p99 = (values: number[]) =>
  nth(
    [...values].sort((a, b) => a - b),
    Math.ceil(values.length * 0.99) - 1,
  );

export const sumOf = (tallies: FloodTally[], status: string) =>
  tallies.reduce((sum, tally) => sum + (tally.statuses[status] ?? 0), 0);

/**
 * Signs in as an engineer at a new address would, trying again as each `Retry-After` says, for
 * `seconds` at most: every answer, the last a session unless the time ran out.
 */
export async function retryingAsTold(
  port: number,
  from: string,
  name: string,
  secret: string,
  seconds: number,
): Promise<{ answers: Answer[]; tookMs: number }> {
  const answers: Answer[] = [];
  const started = performance.now();
  while (performance.now() < started + seconds * 1000) {
    const answer = await send(port, from, 'POST', apiPaths.sessions, signInBody(name, secret));
    answers.push(answer);
    if (answer.status === 201 || answer.retryAfterSeconds === undefined) break;
    await delay(answer.retryAfterSeconds * 1000);
  }
  return { answers, tookMs: performance.now() - started };
}

/** Argon2id verifications a second with every core, no HTTP or database, in a process of its own. */
export function rawHashRate(seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '../../bench/load/raw_rate.ts'), String(seconds)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, UV_THREADPOOL_SIZE: String(os.availableParallelism()) },
      },
    );
    let printed = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    child.once('exit', (code) =>
      code === 0
        ? resolve((JSON.parse(printed) as { perSecond: number }).perSecond)
        : reject(new Error(`The raw rate measurement stopped with exit ${code}`)),
    );
  });
}

/**
 * Credential stuffing as a rented pool of addresses sends it: each address a wrong password at a
 * made-up name every 2.5 s (24 failures a minute, under the 30 an address may fail), 2 in flight
 * at most, inside every per-address limit; together twice `hashRate` a second, from 1,000
 * addresses at least.
 */
export const stuffingEveryMs = 2500;
const stuffingInFlightEach = 2;
const stuffingSenders = 6;
const minStuffingAddresses = 1000;

export const stuffingAddresses = (hashRate: number): number =>
  Math.max(minStuffingAddresses, Math.ceil((2 * hashRate * stuffingEveryMs) / 1000));

/** Starts stuffing from `addresses` addresses for `seconds`, from several processes. */
export function startStuffing(
  port: number,
  addresses: number,
  seconds: number,
): { flooding: Promise<void>; ended: Promise<FloodTally[]> } {
  const perSender = Math.ceil(addresses / stuffingSenders);
  const senders = Array.from({ length: stuffingSenders }, (_, index) =>
    floodSender({
      mode: 'stuffing',
      port,
      localAddress: '',
      connections: 0,
      seconds,
      maxRequests: 1_000_000,
      body: '',
      stuffing: {
        firstAddress: index * perSender,
        addresses: Math.min(perSender, addresses - index * perSender),
        everyMs: stuffingEveryMs,
        inFlightEach: stuffingInFlightEach,
      },
    }),
  );
  return {
    flooding: Promise.all(senders.map((sender) => sender.flooding)).then(() => undefined),
    ended: Promise.all(senders.map((sender) => sender.ended)),
  };
}
