/**
 * `npm run bench:stuffing`: what a day of credential stuffing at this machine's full hash rate
 * leaves in the database, in rows and bytes. Measures the rate (argon2id verifications a second on
 * every core, with the service's parameters), then writes what checked attempts at made-up names
 * from many addresses write (their reservation and their outcome), and what refusals from 5,000
 * addresses at a locked name in one minute write, and reads each table's size before and after.
 * On PGlite, and on PostgreSQL too when `DATABASE_URL` names a server (a schema of its own,
 * dropped afterwards). Prints one table for each store.
 */
import { availableParallelism } from 'node:os';

import { clientAddress } from '../src/accounts/client_address';
import { PasswordHasher } from '../src/accounts/hashing';
import { lockSchedule } from '../src/accounts/throttle';
import { readSettings } from '../src/settings/settings';
import { AccountsStore } from '../src/store/accounts_store';
import type { Database } from '../src/store/database';
import { migrate } from '../src/store/migrate';
import { openPglite } from '../src/store/pglite';
import { postgresSchema } from '../test/helpers';

const checkedAttempts = 20_000;
const stuffingAddresses = 2_000;
const refusingAddresses = 5_000;
const tables = ['attempts', 'name_counters', 'pair_counters', 'address_counters', 'refusal_counts'] as const;
const settings = readSettings({});
const rules = {
  addressLimit: settings.addressFailuresPerMinute,
  pairAfter: settings.nameLockFailures,
  nameAfter: settings.nameWideLockFailures,
  lockSeconds: lockSchedule(settings),
  knownAddressDays: settings.knownAddressDays,
};

/** Verifications a second with every core verifying, for `seconds`. */
async function hashRate(seconds: number): Promise<number> {
  const hasher = await PasswordHasher.create();
  const hash = await hasher.hash('Stuffing#Guess-1');
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: availableParallelism() }, async () => {
      while (performance.now() < until) {
        await hasher.verify(hash, 'Stuffing#Guess-2');
        done += 1;
      }
    }),
  );
  return done / seconds;
}

async function sizes(db: Database): Promise<Record<string, { rows: number; bytes: number }>> {
  const sized: Record<string, { rows: number; bytes: number }> = {};
  for (const table of tables) {
    const [row] = await db.query<{ rows: number; bytes: number }>(
      `SELECT (SELECT count(*) FROM ${table})::float8 AS rows, pg_total_relation_size('${table}')::float8 AS bytes`,
    );
    sized[table] = row ?? { rows: 0, bytes: 0 };
  }
  return sized;
}

const address = (index: number) => `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;

/** Each table's rows and bytes added by `work`. */
async function added(db: Database, work: () => Promise<void>) {
  await db.exec('VACUUM');
  const before = await sizes(db);
  await work();
  await db.exec('VACUUM');
  const after = await sizes(db);
  return Object.fromEntries(
    tables.map((table) => [
      table,
      {
        rows: (after[table]?.rows ?? 0) - (before[table]?.rows ?? 0),
        bytes: (after[table]?.bytes ?? 0) - (before[table]?.bytes ?? 0),
      },
    ]),
  );
}

async function measure(label: string, db: Database, perSecond: number): Promise<void> {
  await migrate(db);
  const store = AccountsStore.on(db);
  const stuffed = await added(db, async () => {
    for (let attempt = 0; attempt < checkedAttempts; attempt += 1) {
      const from = address(attempt % stuffingAddresses);
      const reserved = await store.signIns.reserveSignIn(
        { name: `STUFFED${attempt}`, address: from, counted: clientAddress(from).counted },
        rules,
      );
      if (reserved.kind === 'reserved') await store.signIns.recordFailure(reserved.attemptId, 'unknown_name');
    }
  });
  // One name locked for every address, then one refused sign-in from each of 5,000 others.
  await db.exec(`INSERT INTO accounts (name, password_hash, created_at, updated_at)
                 VALUES ('ZK1001', 'x', now(), now())`);
  for (let attempt = 0; attempt < rules.nameAfter + 5; attempt += 1) {
    const from = address(200_000 + attempt);
    const reserved = await store.signIns.reserveSignIn(
      { name: 'ZK1001', address: from, counted: clientAddress(from).counted },
      rules,
    );
    if (reserved.kind === 'reserved') await store.signIns.recordFailure(reserved.attemptId, 'wrong_password');
  }
  const refused = await added(db, async () => {
    for (let index = 0; index < refusingAddresses; index += 1) {
      const from = address(100_000 + index);
      await store.signIns.reserveSignIn(
        { name: 'ZK1001', address: from, counted: clientAddress(from).counted },
        rules,
      );
    }
  });

  const day = perSecond * 86_400;
  const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
  const lines = [
    `${label}: ${checkedAttempts} checked attempts at made-up names from ${stuffingAddresses} addresses`,
  ];
  lines.push('table              rows/attempt  bytes/row  a day: rows      MB   kept for');
  for (const table of tables.filter((name) => name !== 'refusal_counts')) {
    const { rows, bytes } = stuffed[table] ?? { rows: 0, bytes: 0 };
    const kept = {
      attempts: `${settings.attemptsRetentionDays} days`,
      address_counters: '2 minutes',
      name_counters: 'a day idle',
      pair_counters: 'a day idle',
    }[table];
    lines.push(
      `${table.padEnd(18)} ${(rows / checkedAttempts).toFixed(3).padStart(12)}  ${(rows > 0 ? bytes / rows : 0).toFixed(0).padStart(9)}  ${Math.round(
        (rows / checkedAttempts) * day,
      )
        .toLocaleString('en')
        .padStart(11)}  ${mb((bytes / checkedAttempts) * day).padStart(6)}   ${kept}`,
    );
  }
  // A few dozen rows fill no new page: a row's bytes are measured on 20,000 of them, one a name.
  const refusal = refused.refusal_counts ?? { rows: 0, bytes: 0 };
  const sample = await added(db, async () => {
    // In statements of 1,000, as the admission step's batches are written, each far inside 1 s.
    for (let first = 1; first <= 20_000; first += 1000) {
      await db.exec(`SELECT count_refusals('SAMPLE' || g, '10.0.0.1', minute_of(app_now()), 'name_locked', 1)
                       FROM generate_series(${first}, ${first + 999}) AS g`);
    }
  });
  const sampled = sample.refusal_counts ?? { rows: 0, bytes: 0 };
  const refusalRowBytes = sampled.rows === 0 ? 0 : sampled.bytes / sampled.rows;
  lines.push(
    `refusal_counts: ${refusal.rows} rows (about ${Math.round(refusalRowBytes)} bytes each) for ${refusingAddresses} addresses refused at a locked name in a minute; at most ${Math.round(refusal.rows * 1440).toLocaleString('en')} rows, ${mb(refusal.rows * 1440 * refusalRowBytes)} MB, a day for each name and reason so attacked, kept ${settings.attemptsRetentionDays} days`,
  );
  process.stdout.write(`${lines.join('\n')}\n\n`);
}

async function main(): Promise<void> {
  const perSecond = await hashRate(5);
  process.stdout.write(
    `Full hash rate: ${perSecond.toFixed(0)} verifications a second on ${availableParallelism()} cores: ${Math.round(perSecond * 86_400).toLocaleString('en')} checked attempts a day\n\n`,
  );
  const pglite = await openPglite();
  try {
    await measure('PGlite', pglite, perSecond);
  } finally {
    await pglite.close();
  }
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl === undefined) return;
  const schema = await postgresSchema(serverUrl);
  const db = schema.open();
  try {
    await measure('PostgreSQL', db, perSecond);
  } finally {
    await db.close();
    await schema.dispose();
  }
}

void main();
