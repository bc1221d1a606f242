import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { openPostgres } from '../src/store/postgres';
import { apiPaths } from '@fieldmend/wire';
import { testSettings } from './helpers';

/** A loopback port that accepts connections and never says a word: a database that hangs. */
async function silentPort(): Promise<{ port: number; close: () => void }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      server.close();
    },
  };
}

describe('a database that does not answer', () => {
  let silent: { port: number; close: () => void };
  const apps: FastifyInstance[] = [];

  before(async () => {
    silent = await silentPort();
  });
  after(async () => {
    await Promise.all(apps.map((app) => app.close()));
    silent.close();
  });

  const cases = [
    { label: 'refuses connections', url: () => 'postgresql://postgres@127.0.0.1:1/postgres' },
    { label: 'hangs', url: () => `postgresql://postgres@127.0.0.1:${silent.port}/postgres` },
  ];
  for (const { label, url } of cases) {
    it(`answers 503 within seconds when it ${label}`, async () => {
      const db = openPostgres(url());
      const app = await buildApp({
        settings: testSettings(),
        db,
        hasher: await PasswordHasher.create(),
      });
      apps.push(app);
      app.addHook('onClose', () => db.close());
      for (const request of [
        {
          method: 'POST' as const,
          url: apiPaths.sessions,
          payload: { name: 'ZK1001', password: 'Fieldmend@2025' },
        },
        { method: 'GET' as const, url: apiPaths.health },
        { method: 'GET' as const, url: apiPaths.healthReady },
      ]) {
        const started = Date.now();
        const response = await app.inject(request);
        assert.equal(response.statusCode, 503, request.url);
        assert.deepEqual(response.json(), { error: 'unavailable' });
        assert.ok(Date.now() - started < 2000, `${request.url} took ${Date.now() - started} ms`);
      }
      // The process itself is fine: a liveness probe must not restart it for the database's sake.
      assert.equal((await app.inject({ method: 'GET', url: apiPaths.healthLive })).statusCode, 200);
    });
  }
});
