import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Queryable } from '../src/store/database';
import { storeTargets, type TestDatabase } from './helpers';
import { only } from './items';

const at = new Date('2026-03-02T08:00:00Z');

for (const target of storeTargets) {
  describe(`database transactions on ${target.label}`, () => {
    let database: TestDatabase;

    const attemptNames = async () =>
      (await database.db.query<{ name: string }>('SELECT name FROM attempts ORDER BY name')).map(
        (row) => row.name,
      );

    const insertAttempt = (tx: Queryable, name: string) =>
      tx.query("INSERT INTO attempts (at, name, address, outcome) VALUES ($1, $2, '10.0.0.1', 'signed_in')", [
        at,
        name,
      ]);

    before(async () => {
      database = await target.open();
    });

    after(() => database.dispose());

    beforeEach(() => database.db.exec('TRUNCATE attempts'));

    it('keeps every row of a transaction that resolves, with the value it gave', async () => {
      const value = await database.db.transaction(async (tx) => {
        await insertAttempt(tx, 'A');
        await insertAttempt(tx, 'B');
        return only(await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM attempts')).n;
      });
      assert.equal(value, 2);
      assert.deepEqual(await attemptNames(), ['A', 'B']);
    });

    it('keeps no row of a transaction that throws or whose statement fails, and answers afterwards', async () => {
      const failures: [string, (tx: Queryable) => Promise<unknown>][] = [
        ['its own error', () => Promise.reject(new Error('changed its mind'))],
        ['a refused statement', (tx) => tx.query('INSERT INTO attempts (at) VALUES ($1)', [at])],
      ];
      for (const [label, fail] of failures) {
        await assert.rejects(
          database.db.transaction(async (tx) => {
            await insertAttempt(tx, 'HALF');
            await fail(tx);
          }),
          label,
        );
        assert.deepEqual(await attemptNames(), [], label);
      }
      await insertAttempt(database.db, 'AFTER');
      assert.deepEqual(await attemptNames(), ['AFTER']);
    });

    it('gives a refused statement its SQLSTATE', async () => {
      await assert.rejects(database.db.query('INSERT INTO attempts (at) VALUES ($1)', [at]), {
        code: '23502',
      });
    });

    it('runs transactions started together one after another, losing none', async () => {
      await Promise.all(
        ['A', 'B', 'C', 'D'].map((name) =>
          database.db.transaction(async (tx) => {
            await insertAttempt(tx, name);
            await insertAttempt(tx, `${name}2`);
          }),
        ),
      );
      assert.deepEqual(await attemptNames(), ['A', 'A2', 'B', 'B2', 'C', 'C2', 'D', 'D2']);
    });
  });
}
