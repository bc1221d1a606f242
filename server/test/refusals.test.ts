/*
 * Drives the HTTP app over a real TCP socket and checks how it turns down bad requests. One app,
 * one embedded database and one captured log are made before the tests and shared by them; a
 * temporary folder holds the web root, with marked files two levels above it. The first table
 * holds requests that reach the app, the second bytes that Node's HTTP server refuses itself. The
 * tests look at the status, the JSON body, the security headers and the log lines added meanwhile.
 * A last test checks that ordinary reads, byte ranges and a matching `If-Match` still succeed.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import type { Database } from '../src/store/database';
import { openPglite } from '../src/store/pglite';
import { LogCapture, tempFolder, testSettings } from './helpers';
import { RawConnection, requestHead } from './raw_http';
import { within } from './service_process';

// What lies outside the export, two folders up, where a path that climbs out of it would land.
const outsideMarker = 'NOT-FOR-CLIENTS';
/**
 * The ranges below count on this text: it is 25 ASCII characters, so 25 bytes. `bytes=1000-2000`
 * starts past its end, and bytes 0 to 6 are `console`.
 */
const script = 'console.log("fieldmend");';
/**
 * Each header is tiny, but together they come to about 189 KB, so they try the limit on the whole
 * head where the 20 KB header tries one long value. The numbered names keep the object's keys
 * distinct.
 */
const junkHeaders = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`X-Junk-${i}`, 'junk']));

interface Refused {
  label: string;
  path: string;
  headers?: Record<string, string>;
  status: number;
  error: string;
  /**
   * Left out where the answer must have no `Content-Range` header: the test then compares with
   * `undefined`.
   */
  contentRange?: string;
}

const refusals: Refused[] = [
  { label: 'dot segments', path: '/../../package.json', status: 404, error: 'not_found' },
  { label: 'encoded dot segments', path: '/%2e%2e/%2e%2e/package.json', status: 404, error: 'not_found' },
  { label: 'encoded backslashes', path: '/..%5c..%5cpackage.json', status: 404, error: 'not_found' },
  { label: 'half-encoded dot segments', path: '/.%2e/.%2e/etc/passwd', status: 404, error: 'not_found' },
  {
    label: 'dot segments under /api',
    path: '/api/v1/%2e%2e/%2e%2e/%2e%2e/package.json',
    status: 404,
    error: 'not_found',
  },
  {
    label: 'a Range past the end',
    path: '/app.js',
    headers: { Range: 'bytes=1000-2000' },
    status: 416,
    error: 'range_not_satisfiable',
    contentRange: `bytes */${script.length}`,
  },
  {
    label: 'a failing If-Match',
    path: '/app.js',
    headers: { 'If-Match': '"another-version"' },
    status: 412,
    error: 'precondition_failed',
  },
  {
    label: 'a failing If-Unmodified-Since',
    path: '/app.js',
    headers: { 'If-Unmodified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' },
    status: 412,
    error: 'precondition_failed',
  },
  { label: 'a URL that is not UTF-8', path: '/%ff', status: 400, error: 'bad_request' },
  {
    label: 'a URL under /api that is not UTF-8',
    path: '/api/v1/sessions/%ff',
    status: 400,
    error: 'bad_request',
  },
  { label: 'a NUL byte in a file name', path: '/app.js%00.html', status: 400, error: 'bad_request' },
];

describe('refusals of the web export and the API', () => {
  let folder: { folder: string; remove: () => Promise<void> };
  let db: Database;
  let app: FastifyInstance;
  let port: number;
  // Shared across the tests, so a test that reads it notes the line count before its request and
  // looks at what came after. Tests run at the same time would mix their lines.
  const log = new LogCapture();

  before(async () => {
    folder = await tempFolder();
    // From `web/root`, `../../package.json` is the `package.json` at the top of the temporary
    // folder. Real files are written there and in `etc`, so a path that climbed out would return
    // the marker, not the 404 of a missing file.
    const root = path.join(folder.folder, 'web', 'root');
    await mkdir(root, { recursive: true });
    await mkdir(path.join(folder.folder, 'etc'));
    await writeFile(path.join(folder.folder, 'package.json'), JSON.stringify({ secret: outsideMarker }));
    await writeFile(path.join(folder.folder, 'etc', 'passwd'), outsideMarker);
    await writeFile(path.join(root, 'index.html'), '<!DOCTYPE html><html><body></body></html>');
    await writeFile(path.join(root, 'app.js'), script);
    db = await openPglite();
    app = await buildApp({
      // A short request timeout, for Node's 408.
      settings: testSettings({
        FIELDMEND_WEB_ROOT: root,
        LOG_LEVEL: 'info',
        FIELDMEND_REQUEST_TIMEOUT_SECONDS: '1',
      }),
      db,
      hasher: await PasswordHasher.create(),
      logStream: log,
    });
    // Port 0 lets the system pick a free port, which can be read once `listen` has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  after(async () => {
    // The app goes first: closing it can still write counted refusals to the database, which must
    // be open for that.
    await app.close();
    await db.close();
    await folder.remove();
  });

  // Sent as bytes on a socket, so no client library tidies the path first.
  const send = async (target: string, headers: Record<string, string> = {}) => {
    const connection = await RawConnection.open(port);
    try {
      // `Connection: close` asks the server to hang up after one answer. The caller's headers are
      // spread last, so they would win.
      connection.write(requestHead('GET', target, { Connection: 'close', ...headers }));
      return await connection.answer(5000);
    } finally {
      // Runs also when no answer came within 5 seconds, so a failed test leaves no socket open
      // behind it.
      connection.destroy();
    }
  };

  for (const refused of refusals) {
    it(`answers ${refused.label} with ${refused.status} ${refused.error}, the security headers and no error logged`, async () => {
      const linesBefore = log.lines.length;
      const answer = await send(refused.path, refused.headers);
      assert.equal(answer.status, refused.status);
      assert.deepEqual(JSON.parse(answer.body), { error: refused.error });
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.match(answer.headers['content-security-policy'] ?? '', /default-src 'self'/);
      assert.equal(answer.headers['content-range'], refused.contentRange);
      assert.ok(!answer.body.includes(outsideMarker));
      const logged = log.lines.slice(linesBefore).map((line) => JSON.parse(line) as { level: number });
      // Without this, the check below would pass on an empty log as well.
      assert.ok(logged.length > 0, 'the request is logged');
      // Pino numbers its levels: 30 is info, 40 warning, 50 error. A client's mistake may be
      // logged at info but no higher.
      assert.deepEqual(
        logged.filter((line) => line.level >= 40),
        [],
        'nothing at warning level or above',
      );
    });
  }

  // What Node itself refuses before any route or hook could run.
  const nodeRefusals: { label: string; wire: string | Buffer; status: number }[] = [
    { label: 'a request line that is not HTTP', wire: 'GARBAGE\r\n\r\n', status: 400 },
    { label: 'an unknown method', wire: requestHead('BREW', '/'), status: 400 },
    { label: 'a space in the request target', wire: 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', status: 400 },
    { label: 'a header without a colon', wire: 'GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n', status: 400 },
    {
      label: 'a TLS handshake',
      wire: Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc]),
      status: 400,
    },
    { label: 'a 20 KB header', wire: requestHead('GET', '/', { 'X-Big': 'x'.repeat(20_000) }), status: 431 },
    { label: '10,000 small headers', wire: requestHead('GET', '/', junkHeaders), status: 431 },
    { label: 'headers that never end', wire: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', status: 408 },
    {
      label: 'an Expect it does not know',
      wire: requestHead('GET', '/', { Expect: 'the-moon' }),
      status: 417,
    },
  ];

  for (const refused of nodeRefusals) {
    it(`answers ${refused.label} with ${refused.status} bad_request and the security headers, then closes`, async () => {
      const linesBefore = log.lines.length;
      const connection = await RawConnection.open(port);
      try {
        // Written as it stands. For the headers that never end, the answer comes from the
        // one-second request timeout, which the five seconds allowed next leave room for.
        connection.write(refused.wire);
        const answer = await connection.answer(5000);
        assert.equal(answer.status, refused.status, connection.received);
        assert.deepEqual(JSON.parse(answer.body), { error: 'bad_request' });
        assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
        assert.equal(answer.headers['x-frame-options'], 'DENY');
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
        assert.match(answer.headers['content-security-policy'] ?? '', /default-src 'self'/);
        assert.match(answer.headers['strict-transport-security'] ?? '', /max-age=/);
        assert.equal(answer.headers.connection, 'close');
        // Waits for the end of the stream before the last check, since a second answer could
        // otherwise arrive after `received` was read.
        await within(connection.closed, 2000, 'the connection closed');
        // One answer, nothing after it.
        assert.ok(connection.received.endsWith('{"error":"bad_request"}'), connection.received);
      } finally {
        connection.destroy();
      }
      // No line is required here, unlike for the requests that reach the app; whatever is logged
      // must stay below 40.
      const logged = log.lines.slice(linesBefore).map((line) => JSON.parse(line) as { level: number });
      assert.deepEqual(
        logged.filter((line) => line.level >= 40),
        [],
        'nothing at warning level or above',
      );
    });
  }

  it('still sends the files and the ranges a client may have', async () => {
    const whole = await send('/app.js');
    assert.equal(whole.status, 200);
    assert.equal(whole.body, script);
    // Both ends of a byte range are included, so 0-6 is seven bytes.
    const part = await send('/app.js', { Range: 'bytes=0-6' });
    assert.equal(part.status, 206);
    assert.equal(part.body, 'console');
    assert.equal(part.headers['content-range'], `bytes 0-6/${script.length}`);
    const etag = whole.headers.etag;
    assert.ok(etag !== undefined, 'the file has an ETag');
    // The counterpart of the failing `If-Match` above: the file's own ETag meets the condition, so
    // the answer is a plain 200.
    const unchanged = await send('/app.js', { 'If-Match': etag });
    assert.equal(unchanged.status, 200);
  });
});
