/*
 * Checks that the app's log carries request paths but not what follows the `?`. The same made-up
 * secret is put in the query string of the requests, and the captured log text is searched for it
 * after the app has closed. The first test sends requests of several kinds to an app on a working
 * embedded database; the second signs in on a database whose statements fail, where warnings or
 * errors are logged. Folder and hasher are shared, while each app gets a log of its own.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { DatabaseUnavailableError, type Database } from '../src/store/database';
import { openPglite } from '../src/store/pglite';
import { apiPaths } from '@fieldmend/wire';
import { LogCapture, tempFolder, testSettings } from './helpers';

const secret = 'Hunter2-secret';
const query = `?password=${secret}&token=${secret}`;

// A database whose every statement fails the way `failure` says.
const failingDatabase = (failure: () => Error): Database => ({
  // `failure` is called per statement, so each rejection carries a fresh error.
  query: () => Promise.reject(failure()),
  exec: () => Promise.reject(failure()),
  transaction: () => Promise.reject(failure()),
  longTransaction: () => Promise.reject(failure()),
  close: () => Promise.resolve(),
});

describe('the request log', () => {
  let folder: { folder: string; remove: () => Promise<void> };
  let db: Database;
  let hasher: PasswordHasher;

  before(async () => {
    folder = await tempFolder();
    await writeFile(path.join(folder.folder, 'index.html'), '<!DOCTYPE html><html></html>');
    await writeFile(path.join(folder.folder, 'app.js'), 'console.log(1);');
    db = await openPglite();
    hasher = await PasswordHasher.create();
  });
  after(async () => {
    await db.close();
    await folder.remove();
  });

  // Logs from `trace` up, so a secret written at even the lowest level would show in the captured
  // text.
  const appOn = async (database: Database, log: LogCapture): Promise<FastifyInstance> =>
    buildApp({
      settings: testSettings({ FIELDMEND_WEB_ROOT: folder.folder, LOG_LEVEL: 'trace' }),
      db: database,
      hasher,
      logStream: log,
    });

  it('shows the path of every request and never its query string', async () => {
    const log = new LogCapture();
    const app = await appOn(db, log);
    const requests = [
      { method: 'POST' as const, url: `${apiPaths.sessions}${query}`, payload: { name: 'ZK1001' } },
      { method: 'GET' as const, url: `${apiPaths.currentSession}${query}` },
      { method: 'GET' as const, url: `/app.js${query}` },
      { method: 'GET' as const, url: `/work-orders/17${query}` },
      { method: 'GET' as const, url: `/missing.png${query}` },
      { method: 'GET' as const, url: `/%ff${query}` },
      { method: 'GET' as const, url: `/../../etc/passwd${query}` },
    ];
    for (const request of requests) await app.inject(request);
    // Closed before the log is read, so lines written late or on shutdown are searched too.
    await app.close();
    assert.ok(!log.text.includes(secret), log.text);
    // The closing quote right after the path makes the match exact: a logged `/app.js?password=`
    // would not match.
    for (const pathOnly of [apiPaths.sessions, apiPaths.currentSession, '/app.js', '/missing.png', '/%ff']) {
      assert.ok(log.text.includes(`"url":"${pathOnly}"`), pathOnly);
    }
  });

  it('keeps the query string out of the lines a failing database makes', async () => {
    for (const failure of [
      () => new Error('the disk is full'),
      () => new DatabaseUnavailableError(new Error('connection refused')),
    ]) {
      const log = new LogCapture();
      const app = await appOn(failingDatabase(failure), log);
      const answer = await app.inject({
        method: 'POST',
        url: `${apiPaths.sessions}${query}`,
        payload: { name: 'ZK1001', password: 'Fieldmend@2025' },
      });
      await app.close();
      assert.ok([500, 503].includes(answer.statusCode), String(answer.statusCode));
      // `.` does not cross a line break, so the level, warning or error, and the bare path must
      // stand on the same log line.
      assert.match(log.text, /"level":(40|50).*"url":"\/api\/v1\/sessions"/);
      assert.ok(!log.text.includes(secret), log.text);
    }
  });
});
