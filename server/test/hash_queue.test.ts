import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { HashQueue, type HashPriority, type HashTurn } from '../src/accounts/hash_queue';

/** A queue on a clock that moves only when told; each sign-in's answer kept under its label. */
function queued(hashSlots: number, hashWaitMs: number) {
  let nowMs = 0;
  const shed: HashPriority[] = [];
  const queue = new HashQueue(
    { hashSlots, hashWaitMs },
    {
      hashWaited: () => undefined,
      hashShed: (priority) => shed.push(priority),
      hashLineLength: () => undefined,
    },
    () => nowMs,
  );
  const answers = new Map<string, HashTurn>();
  /** Labels in the order their turns came. */
  const started: string[] = [];
  const ask = (label: string, priority: HashPriority, counted: string) =>
    void queue.turn(priority, counted).then((turn) => {
      answers.set(label, turn);
      if (turn.kind === 'turn') started.push(label);
    });
  const settle = () => new Promise((settled) => setImmediate(settled));
  const finish = async (label: string, afterMs = 50) => {
    nowMs += afterMs;
    const turn = answers.get(label);
    assert.ok(turn?.kind === 'turn', `${label} holds a slot`);
    turn.done();
    await settle();
  };
  return { queue, ask, settle, finish, started, answers, shed, advance: (ms: number) => (nowMs += ms) };
}

describe('the hashing queue', () => {
  it('hashes sign-ins from known addresses first, then takes the rest an address at a time', async () => {
    const { ask, settle, finish, started } = queued(1, 10_000);
    ask('running', 'other', '198.51.100.7');
    for (const label of ['a1', 'a2', 'a3']) ask(label, 'other', '198.51.100.7');
    ask('b1', 'other', '203.0.113.1');
    ask('c1', 'other', '203.0.113.2');
    ask('b2', 'other', '203.0.113.1');
    ask('engineer', 'known', '203.0.113.3');
    await settle();
    let last = 'running';
    for (let turns = 0; turns < 7; turns += 1) {
      await finish(last);
      last = started.at(-1) ?? '';
    }
    assert.deepEqual(started, ['running', 'engineer', 'a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('gives the rest one turn in four while engineers at known addresses alone would keep every slot busy', async () => {
    const { ask, settle, finish, started } = queued(1, 10_000);
    ask('running', 'other', '198.51.100.7');
    for (const label of ['k1', 'k2', 'k3', 'k4', 'k5', 'k6']) ask(label, 'known', `192.0.2.${label}`);
    ask('o1', 'other', '203.0.113.1');
    ask('o2', 'other', '203.0.113.2');
    await settle();
    let last = 'running';
    for (let turns = 0; turns < 8; turns += 1) {
      await finish(last);
      last = started.at(-1) ?? '';
    }
    assert.deepEqual(started, ['running', 'k1', 'k2', 'k3', 'o1', 'k4', 'k5', 'k6', 'o2']);
  });

  it('answers busy at once when the wait would pass the bound, and still lets a known address in', async () => {
    // Two slots, each hash 50 ms until measured: a wait of (ahead + 1) × 25 ms, at most 100 ms.
    const { ask, settle, answers, shed } = queued(2, 100);
    for (const label of ['r1', 'r2', 'w1', 'w2', 'w3', 'w4', 'late']) ask(label, 'other', `10.0.0.${label}`);
    ask('engineer', 'known', '10.0.1.1');
    await settle();
    const kinds = Object.fromEntries([...answers].map(([label, turn]) => [label, turn.kind]));
    assert.deepEqual(kinds, { r1: 'turn', r2: 'turn', late: 'busy' });
    assert.deepEqual(answers.get('late'), { kind: 'busy', retryAfterSeconds: 1 });
    assert.deepEqual(shed, ['other']);
    assert.ok(!answers.has('engineer'), 'the engineer waits, first in line');
  });

  it('lets a newcomer from another address take the place of the newest from the address with the most waiting', async () => {
    // One slot, 50 ms a hash until measured, 200 ms at most: room for four waiting ahead.
    const { ask, settle, finish, answers, started } = queued(1, 200);
    ask('running', 'other', '198.51.100.7');
    for (const label of ['a1', 'a2', 'a3']) ask(label, 'other', '198.51.100.7');
    for (const label of ['b', 'c', 'd']) ask(label, 'other', `203.0.113.${label}`);
    await settle();
    assert.equal(answers.size, 1, 'all but the first wait');
    ask('e', 'other', '203.0.113.e');
    await settle();
    assert.equal(answers.get('a3')?.kind, 'busy', 'the newest of the busiest address gives way');
    ask('f', 'other', '203.0.113.f');
    await settle();
    assert.equal(answers.get('a2')?.kind, 'busy');
    // Now no address has more waiting than a newcomer would: the newcomer is the one turned away.
    ask('g', 'other', '203.0.113.g');
    await settle();
    assert.equal(answers.get('g')?.kind, 'busy');
    let last = 'running';
    for (let turns = 0; turns < 6; turns += 1) {
      await finish(last);
      last = started.at(-1) ?? '';
    }
    assert.deepEqual(started, ['running', 'a1', 'b', 'c', 'd', 'e', 'f']);
  });

  it('turns away at its turn a sign-in that waited well past the bound, the hashes having slowed', async () => {
    const { ask, settle, finish, answers, started } = queued(1, 100);
    ask('running', 'other', '198.51.100.7');
    ask('waiting', 'other', '203.0.113.1');
    ask('engineer', 'known', '203.0.113.2');
    await settle();
    await finish('running', 400);
    assert.deepEqual(started, ['running']);
    assert.deepEqual(
      [answers.get('engineer')?.kind, answers.get('waiting')?.kind],
      ['busy', 'busy'],
      'both waited 400 ms against a bound of 100',
    );
  });
});
