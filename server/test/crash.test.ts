import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { runCommand } from '../src/cli/backend';
import { disable, passwd } from '../src/commands/names';
import type { Settings } from '../src/settings/settings';
import { AccountsStore } from '../src/store/accounts_store';
import type { Queryable } from '../src/store/database';
import { openDatabase } from '../src/store/open';
import { apiPaths } from '@fieldmend/wire';
import { postgresSchema, tempFolder, testDatabaseUrl, testSettings } from './helpers';
import { spawnService, type ServiceProcess } from './service_process';
import { nth, only } from './items';

// Every attempt reaches the password check and the writes after it: no lock or limit cuts it short.
const serviceEnv = {
  TRUST_PROXY: '1',
  FIELDMEND_NAME_LOCK_FAILURES: '1000',
  FIELDMEND_NAME_WIDE_LOCK_FAILURES: '1000000',
  FIELDMEND_ADDRESS_FAILURES_PER_MINUTE: '1000000',
  FIELDMEND_SAMPLE_NAME: '',
};

const workers = 24;
const kills = 3;
const answersBeforeKill = 100;
// Bounds of the load: each round ends at its kill, and the whole load after this many requests.
const maxRequests = 6000;

// Engineers who only ever type their right password, only a wrong one, or whose password and
// access an administrator changes during the load while they keep signing in.
const rightOnly = Array.from({ length: 10 }, (_, index) => `ZK${3000 + index}`);
const wrongOnly = Array.from({ length: 10 }, (_, index) => `ZK${3010 + index}`);
const reset = Array.from({ length: 5 }, (_, index) => `ZK${3020 + index}`);
const disabled = Array.from({ length: 5 }, (_, index) => `ZK${3025 + index}`);
const unknown = Array.from({ length: 10 }, (_, index) => `ZK${9000 + index}`);
const passwordOf = (name: string) => `Crash#Pass-${name}`;

/** The service in a process of its own, and the origin it answers on. */
async function startServiceProcess(
  env: Record<string, string>,
): Promise<{ service: ServiceProcess; origin: string }> {
  const service = await spawnService({ ...serviceEnv, ...env });
  return { service, origin: `http://127.0.0.1:${service.port}` };
}

const signIn = (origin: string, name: string, secret: string, from: string) =>
  fetch(`${origin}${apiPaths.sessions}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ name, password: secret }),
    signal: AbortSignal.timeout(10_000),
  });

/** What a request of the load signs in as: a right, a wrong or an unknown name, in turn. */
function requestOf(index: number): { name: string; secret: string } {
  const pick = (names: string[]) => nth(names, Math.floor(index / 4) % names.length);
  switch (index % 4) {
    case 0:
      return { name: pick(rightOnly), secret: passwordOf(pick(rightOnly)) };
    case 1: {
      const name = pick([...reset, ...disabled]);
      return { name, secret: passwordOf(name) };
    }
    case 2:
      return { name: pick(wrongOnly), secret: 'not-the-password' };
    default:
      return { name: pick(unknown), secret: 'not-the-password' };
  }
}

/** Rows of a query as `name → count` pairs, for comparing two tallies. */
async function tally(db: Queryable, sql: string): Promise<Record<string, number>> {
  const rows = await db.query<{ key: string; count: number }>(sql);
  return Object.fromEntries(rows.map((row) => [row.key, row.count]));
}

/**
 * Checks that no change was left half made: every tally the writes keep agrees with the record.
 * A sign-in reserves its place in the counters before its check and records its attempt as
 * `unfinished` in the same statement; a success gives the place back as it records
 * `signed_in`. So every outcome but `signed_in` is a failure in the counters, a request killed
 * between the two included.
 */
async function assertWhole(db: Queryable, seededHashes: Map<string, string>): Promise<void> {
  const failure =
    "outcome IN ('wrong_password', 'unknown_name', 'disabled', 'account_changed', 'locked_during_check', 'unfinished')";
  assert.deepEqual(
    await tally(db, 'SELECT account_name AS key, count(*)::int AS count FROM sessions GROUP BY 1'),
    await tally(
      db,
      "SELECT name AS key, count(*)::int AS count FROM attempts WHERE outcome = 'signed_in' GROUP BY 1",
    ),
    'a session for each recorded sign-in, and none without',
  );
  // A success ends the name's run from every address, and the run of its own address.
  assert.deepEqual(
    await tally(
      db,
      `SELECT name AS key, failures AS count FROM name_counters
        WHERE name NOT IN (SELECT name FROM attempts WHERE outcome = 'signed_in')`,
    ),
    await tally(
      db,
      `SELECT name AS key, count(*)::int AS count FROM attempts WHERE ${failure}
          AND name NOT IN (SELECT name FROM attempts WHERE outcome = 'signed_in') GROUP BY 1`,
    ),
    'each name that never got in counts exactly its recorded failures',
  );
  assert.deepEqual(
    await tally(
      db,
      `SELECT name || ' ' || address AS key, failures AS count FROM pair_counters p
        WHERE NOT EXISTS (SELECT 1 FROM attempts t
                           WHERE t.name = p.name AND t.address = p.address AND t.outcome = 'signed_in')`,
    ),
    await tally(
      db,
      `SELECT name || ' ' || address AS key, count(*)::int AS count FROM attempts t WHERE ${failure}
          AND NOT EXISTS (SELECT 1 FROM attempts s
                           WHERE s.name = t.name AND s.address = t.address AND s.outcome = 'signed_in')
        GROUP BY 1`,
    ),
    'each name from each address that never got in counts exactly its recorded failures',
  );
  // A restarted service sweeps the minutes before the current one, so only the minutes still
  // counted are compared, each with the failures recorded from that address in it.
  assert.deepEqual(
    await tally(
      db,
      `SELECT address || ' ' || window_start::text AS key, failures AS count FROM address_counters`,
    ),
    await tally(
      db,
      `SELECT w.address || ' ' || w.window_start::text AS key, count(t.id) FILTER (WHERE t.${failure})::int AS count
         FROM address_counters w LEFT JOIN attempts t
           ON t.address = w.address AND date_trunc('minute', t.at) = w.window_start
        GROUP BY 1`,
    ),
    'each address counts exactly its recorded failures in each minute',
  );
  const accounts = await db.query<{ name: string; passwordHash: string; enabled: boolean; open: number }>(
    `SELECT a.name, a.password_hash AS "passwordHash", a.enabled,
            (SELECT count(*)::int FROM sessions s WHERE s.account_name = a.name AND s.revoked_at IS NULL) AS open
       FROM accounts a`,
  );
  for (const account of accounts) {
    assert.match(account.passwordHash, /^\$argon2id\$/, account.name);
    const changed = !account.enabled || account.passwordHash !== seededHashes.get(account.name);
    if (changed) assert.equal(account.open, 0, `${account.name} was changed but kept an open session`);
  }
}

interface CrashTarget {
  label: string;
  /** Settings for the service and the CLI, on a new database of their own; and its removal. */
  prepare(): Promise<{ env: Record<string, string>; dispose: () => Promise<void> }>;
}

const crashTargets: CrashTarget[] = [
  {
    label: 'the embedded database',
    prepare: async () => {
      const data = await tempFolder();
      return { env: { FIELDMEND_DATA: data.folder }, dispose: data.remove };
    },
  },
  ...(testDatabaseUrl === undefined
    ? []
    : [
        {
          label: 'PostgreSQL',
          prepare: async () => {
            const schema = await postgresSchema(testDatabaseUrl ?? '');
            return { env: { DATABASE_URL: schema.url }, dispose: schema.dispose };
          },
        },
      ]),
];

for (const target of crashTargets) {
  describe(`the service killed mid-work on ${target.label}`, () => {
    let env: Record<string, string>;
    let dispose: () => Promise<void>;
    let settings: Settings;
    const seededHashes = new Map<string, string>();

    before(async () => {
      ({ env, dispose } = await target.prepare());
      settings = testSettings({ ...serviceEnv, ...env });
      const opened = await openDatabase(settings);
      try {
        const store = AccountsStore.on(opened.db);
        const admin = new AccountsAdmin(store, await PasswordHasher.create());
        await Promise.all(
          [...rightOnly, ...wrongOnly, ...reset, ...disabled].map((name) =>
            admin.add(name, passwordOf(name)),
          ),
        );
        for (const account of await opened.db.query<{ name: string; hash: string }>(
          'SELECT name, password_hash AS hash FROM accounts',
        )) {
          seededHashes.set(account.name, account.hash);
        }
      } finally {
        await opened.close();
      }
    });
    after(() => dispose());

    it('leaves no half-made session, counter or account change after restarts', async (t) => {
      let sent = 0;
      let round = 0;
      // Sessions answered to engineers no administrator touches: each must outlive the kills.
      const answeredTokens: string[] = [];
      // Each kill lands somewhere in the writes of some of the requests in flight; a few rounds
      // make it likely that one lands between two statements of the same change.
      for (let kill = 0; kill < kills; kill += 1) {
        const { service, origin } = await startServiceProcess(env);
        let killed = false;
        let answered = 0;
        const load = async (worker: number) => {
          while (!killed && sent < maxRequests) {
            const { name, secret } = requestOf(sent);
            sent += 1;
            try {
              const response = await signIn(origin, name, secret, `10.2.0.${worker}`);
              const body = (await response.json()) as { token?: string };
              answered += 1;
              if (response.status === 201 && rightOnly.includes(name) && body.token)
                answeredTokens.push(body.token);
            } catch {
              // Cut off by the kill.
            }
          }
        };
        // An administrator resets passwords and disables engineers while they sign in.
        const administer = async () => {
          const run = runCommand(settings);
          for (; !killed; round += 1) {
            try {
              if (round % 2 === 0) {
                await run(passwd, {
                  name: reset[(round / 2) % reset.length],
                  password: `Reset#Pass-${round}`,
                });
              } else {
                await run(disable, { name: disabled[((round - 1) / 2) % disabled.length] });
              }
            } catch {
              return;
            }
          }
        };

        const running = [...Array.from({ length: workers }, (_, worker) => load(worker)), administer()];
        // Kill once the load is well under way, with requests and commands in flight.
        const deadline = Date.now() + 15_000;
        while (answered < answersBeforeKill && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 10 + kill * 7));
        }
        killed = true;
        service.child.kill('SIGKILL');
        await service.exited;
        await Promise.all(running);
        assert.ok(answered >= answersBeforeKill, `only ${answered} answers before kill ${kill + 1}`);
      }

      const restarted = await startServiceProcess(env);
      try {
        const response = await signIn(
          restarted.origin,
          nth(rightOnly, 0),
          passwordOf(nth(rightOnly, 0)),
          '10.3.0.1',
        );
        assert.equal(response.status, 201, 'signs in again after the restart');
        const lost: number[] = [];
        for (const token of answeredTokens) {
          const session = await fetch(`${restarted.origin}${apiPaths.currentSession}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          if (session.status !== 200) lost.push(session.status);
        }
        assert.deepEqual(lost, [], `of ${answeredTokens.length} sessions answered before the kills`);
      } finally {
        restarted.service.child.kill('SIGTERM');
        await restarted.service.exited;
      }

      const opened = await openDatabase(settings);
      try {
        await assertWhole(opened.db, seededHashes);
        const { unfinished } = only(
          await opened.db.query<{ unfinished: number }>(
            "SELECT count(*)::int AS unfinished FROM attempts WHERE outcome = 'unfinished'",
          ),
        );
        t.diagnostic(`${unfinished} attempts cut off between their reservation and their outcome`);
      } finally {
        await opened.close();
      }
    });
  });
}
