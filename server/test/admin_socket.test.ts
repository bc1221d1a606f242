import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { adminCommandPath, adminSocketName, rosterBodyLimit } from '../src/admin/protocol';
import { listenAdminSocket } from '../src/admin/socket_server';
import { AccountsStore } from '../src/store/accounts_store';
import { prepareDataFolder } from '../src/store/data_folder';
import { storeTargets, tempFolder, type TestDatabase } from './helpers';

interface SocketAnswer {
  status: number;
  body: { ok: boolean; refusal?: string; message?: string; accounts?: { name: string }[] };
}

/** One request to the admin socket, its body as given (bytes or text), and its answer. */
function post(
  socket: string,
  requestPath: string,
  body: string | Buffer,
  { method = 'POST', contentType = 'application/json' } = {},
): Promise<SocketAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { socketPath: socket, path: requestPath, method, headers: { 'content-type': contentType } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as SocketAnswer['body'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const command = (name: string, fields: unknown) => ({
  path: adminCommandPath(name),
  body: JSON.stringify(fields),
});

// Each request is not one the socket can run, and what it answers: the status and the reason's words.
const malformed: { label: string; path: string; body: string | Buffer; status: number; reason: RegExp }[] = [
  {
    label: 'bad JSON',
    path: adminCommandPath('unlock'),
    body: '{"name": "ZK1',
    status: 400,
    reason: /not valid JSON/,
  },
  {
    label: 'an empty body',
    path: adminCommandPath('list'),
    body: '',
    status: 400,
    reason: /cannot be empty/,
  },
  {
    label: 'a body not UTF-8',
    path: adminCommandPath('unlock'),
    body: Buffer.from('{"name":"M\xfcller"}', 'latin1'),
    status: 400,
    reason: /not UTF-8/,
  },
  { label: 'an array', ...command('list', []), status: 400, reason: /^body must be object$/ },
  {
    label: 'no such command',
    ...command('remove', { name: 'ZK1001' }),
    status: 404,
    reason: /POST \/admin\/v1\/commands\/remove/,
  },
  {
    label: 'an old path',
    path: '/admin/v1/commands',
    body: '{"command":"list"}',
    status: 404,
    reason: /No admin command/,
  },
  {
    label: 'a missing field',
    ...command('add', { name: 'ZK2' }),
    status: 400,
    reason: /required property 'password'/,
  },
  {
    label: 'a field of another command',
    ...command('unlock', { name: 'ZK1001', limit: 5 }),
    status: 400,
    reason: /additional properties/,
  },
  {
    label: 'a name not text',
    ...command('disable', { name: 1001 }),
    status: 400,
    reason: /^body\/name must be string$/,
  },
  {
    label: 'a limit as text',
    ...command('sessions', { name: 'ZK1001', limit: '10' }),
    status: 400,
    reason: /body\/limit must be integer/,
  },
  ...[0, 1001, 2.5].map((limit) => ({
    label: `a limit of ${limit}`,
    ...command('attempts', { name: 'ZK1001', limit }),
    status: 400,
    reason: /^body\/limit must be /,
  })),
  ...[0, 36_501 * 86_400].map((sinceSeconds) => ({
    label: `${sinceSeconds} seconds back`,
    ...command('audit', { sinceSeconds }),
    status: 400,
    reason: /^body\/sinceSeconds must be /,
  })),
  {
    label: 'a flag as text',
    ...command('list', { locked: 'yes' }),
    status: 400,
    reason: /body\/locked must be boolean/,
  },
  {
    label: 'an actor not text',
    ...command('revoke', { name: 'ZK1001', actor: { user: 1, host: 'h' } }),
    status: 400,
    reason: /body\/actor\/user/,
  },
  {
    label: 'an account without its hash',
    ...command('import', { accounts: [{ name: 'ZK2' }], alreadyPresent: 0, source: 'r.csv' }),
    status: 400,
    reason: /required property 'passwordHash'/,
  },
  {
    label: 'a command past 4 KiB',
    ...command('unlock', { name: 'Z'.repeat(5000) }),
    status: 413,
    reason: /too large/,
  },
  {
    label: 'a roster past its limit',
    ...command('existing', { names: ['x'.repeat(rosterBodyLimit)] }),
    status: 413,
    reason: /too large/,
  },
];

for (const target of storeTargets) {
  describe(`the admin socket on ${target.label}`, () => {
    let data: { folder: string; remove(): Promise<void> };
    let database: TestDatabase;
    let socket: string;
    let close: () => Promise<void>;
    const failures: unknown[] = [];

    before(async () => {
      data = await tempFolder();
      // As the service has it: the umask that makes the socket its user's from the start.
      await prepareDataFolder(data.folder);
      database = await target.open();
      const admin = new AccountsAdmin(AccountsStore.on(database.db), await PasswordHasher.create());
      await admin.add('ZK1001', 'Socket#Pass-1');
      socket = path.join(data.folder, adminSocketName);
      ({ close } = await listenAdminSocket(socket, admin, (error) => failures.push(error)));
    });
    after(async () => {
      await close();
      await database.dispose().catch(() => undefined);
      await data.remove();
    });

    it("is its user's alone", async () => {
      assert.equal((await stat(socket)).mode & 0o777, 0o600);
    });

    it('refuses every malformed request 4xx with its reason in one line, a burst of them at once, changing nothing', async () => {
      const answers = await Promise.all(
        malformed.map(async (request) => ({
          request,
          answer: await post(socket, request.path, request.body),
        })),
      );
      for (const { request, answer } of answers) {
        assert.equal(answer.status, request.status, request.label);
        assert.equal(answer.body.ok, false, request.label);
        assert.match(answer.body.message ?? '', request.reason, request.label);
        assert.doesNotMatch(answer.body.message ?? '', /\n/, request.label);
      }
      assert.deepEqual(failures, [], 'no bad input is a fault');
      const listed = await post(socket, adminCommandPath('list'), '{}');
      assert.equal(listed.status, 200);
      assert.deepEqual(
        listed.body.accounts?.map((account) => account.name),
        ['ZK1001'],
      );
    });

    it('refuses a request that is not a JSON POST', async () => {
      const cases = [
        { options: { contentType: 'application/x-www-form-urlencoded' }, status: 415 },
        { options: { method: 'GET' }, status: 404 },
      ];
      for (const { options, status } of cases) {
        const answer = await post(socket, adminCommandPath('list'), '{}', options);
        assert.equal(answer.status, status, JSON.stringify(options));
        assert.equal(answer.body.ok, false);
      }
    });

    it("answers a policy's refusal 422 and a fault of the service 500, logging the fault only", async () => {
      const unknown = await post(socket, adminCommandPath('enable'), JSON.stringify({ name: 'ZK4040' }));
      assert.deepEqual(unknown, {
        status: 422,
        body: { ok: false, refusal: 'unknown_name', message: 'No account is named ZK4040' },
      });
      assert.deepEqual(failures, []);
      // Last here: the database is gone from under the service.
      await database.dispose();
      const fault = await post(socket, adminCommandPath('list'), '{}');
      assert.deepEqual(fault, {
        status: 500,
        body: { ok: false, refusal: 'internal', message: 'The service could not run the command' },
      });
      assert.equal(failures.length, 1);
    });
  });
}
