import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { openPglite } from '../src/store/pglite';
import type { Database } from '../src/store/database';
import { tempFolder, testSettings } from './helpers';

const hash = 'ada88486d3efe943f29207daddec2944';
const bundle = `_expo/static/js/web/index-${hash}.js`;
const image = `assets/static/image/logo.${hash}@2x.png`;
const page = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const script = 'console.log("fieldmend");'.repeat(50);

describe('the web export beside the API', () => {
  let folder: { folder: string; remove: () => Promise<void> };
  let db: Database;
  let app: FastifyInstance;

  before(async () => {
    folder = await tempFolder();
    const file = (name: string) => path.join(folder.folder, name);
    await mkdir(path.dirname(file(bundle)), { recursive: true });
    await mkdir(path.dirname(file(image)), { recursive: true });
    await writeFile(file('index.html'), page);
    await writeFile(file('favicon.ico'), 'icon');
    await writeFile(file(bundle), script);
    await writeFile(file(`${bundle}.br`), brotliCompressSync(script));
    await writeFile(file(image), 'png');
    db = await openPglite();
    const settings = testSettings({ FIELDMEND_WEB_ROOT: folder.folder });
    app = await buildApp({ settings, db, hasher: await PasswordHasher.create() });
  });
  after(async () => {
    await app.close();
    await db.close();
    await folder.remove();
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  it('caches content-hashed files for a year and revalidates the rest', async () => {
    const cases = [
      { url: `/${bundle}`, cache: 'public, max-age=31536000, immutable' },
      { url: `/${image}`, cache: 'public, max-age=31536000, immutable' },
      { url: '/', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/favicon.ico', cache: 'no-cache' },
      { url: '/work-orders/17', cache: 'no-cache' },
    ];
    for (const { url, cache } of cases) {
      const response = await get(url);
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], cache, url);
    }
  });

  it('sends the precompressed copy to a client that takes brotli', async () => {
    const compressed = await get(`/${bundle}`, { 'accept-encoding': 'gzip, br' });
    assert.equal(compressed.headers['content-encoding'], 'br');
    assert.equal(compressed.headers['cache-control'], 'public, max-age=31536000, immutable');
    const plain = await get(`/${bundle}`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, script);
  });

  it("answers the app's page for its own paths, and a 404 for missing files and API paths", async () => {
    const spa = await get('/profile/settings');
    assert.equal(spa.body, page);
    assert.match(String(spa.headers['content-type']), /text\/html/);
    for (const url of ['/assets/missing.png', '/api/v1/nothing', '/api']) {
      const response = await get(url);
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(response.json(), { error: 'not_found' }, url);
    }
    assert.equal((await app.inject({ method: 'POST', url: '/profile' })).statusCode, 404);
  });

  it('sends a content security policy that allows nothing from elsewhere', async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "img-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      assert.ok(policy.includes(`${directive};`) || policy.endsWith(directive), directive);
    }
    assert.ok(!/script-src[^;]*unsafe/.test(policy));
  });
});
