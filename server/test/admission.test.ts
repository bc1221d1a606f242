import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AddressAdmission, type Admission } from '../src/accounts/admission';

// The service's defaults: 8 in flight, 30 failures a minute (so 60 in the bucket, 37.5 a minute
// back); no line past those in flight unless a test gives one.
const limits = { signInsInFlightPerAddress: 8, addressFailuresPerMinute: 30, signInLinePerAddress: 0 };

/** An admission step on a clock that moves only when told, in seconds. */
function stepped(signInLinePerAddress = 0) {
  let nowMs = 0;
  const admission = new AddressAdmission({ ...limits, signInLinePerAddress }, () => nowMs);
  return {
    admission,
    advance: (seconds: number) => (nowMs += seconds * 1000),
    /** Admits from `address` and answers at once, a failure unless told it signed in. */
    attempt: (address: string, signedIn = false): Admission => {
      const admitted = admission.admit(address);
      if (admitted.kind === 'admitted') admitted.release(signedIn);
      return admitted;
    },
  };
}

const refusal = (admission: Admission) =>
  admission.kind === 'refused' ? `${admission.reason} ${admission.retryAfterSeconds}` : 'admitted';

describe('the admission step', () => {
  it('lets 8 sign-ins from one address be checked at once, refusing the rest of a burst at once', () => {
    const { admission } = stepped();
    const burst = Array.from({ length: 100 }, () => admission.admit('198.51.100.7'));
    const admitted = burst.filter((answer) => answer.kind === 'admitted');
    assert.equal(admitted.length, 8);
    assert.deepEqual(new Set(burst.slice(8).map(refusal)), new Set(['in_flight_limited 1']));
    assert.equal(admission.admit('203.0.113.20').kind, 'admitted', 'another address has its own');
    // One answered, one more let in.
    if (admitted[0]?.kind === 'admitted') admitted[0].release(false);
    assert.equal(admission.admit('198.51.100.7').kind, 'admitted');
    assert.equal(admission.admit('198.51.100.7').kind, 'refused');
  });

  it('lines up a shared address past those in flight, first come first, and refuses only what overflows the line', async () => {
    const { admission } = stepped(4);
    const burst = Array.from({ length: 20 }, () => admission.admit('198.51.100.7'));
    const atOnce = burst.filter((answer) => answer.kind === 'admitted' && answer.turn === undefined);
    const inLine = burst.filter((answer) => answer.kind === 'admitted' && answer.turn !== undefined);
    assert.deepEqual([atOnce.length, inLine.length], [8, 4]);
    assert.deepEqual(new Set(burst.slice(12).map(refusal)), new Set(['in_flight_limited 1']));
    assert.equal(admission.refusing('198.51.100.7'), true);
    const wentOn: number[] = [];
    inLine.forEach((answer, index) => {
      if (answer.kind === 'admitted') void answer.turn?.then(() => wentOn.push(index));
    });
    // Each answer lets the first still waiting go on, and no more go on than places were freed.
    for (const [index, answer] of atOnce.slice(0, 3).entries()) {
      if (answer.kind === 'admitted') answer.release(index === 0);
    }
    await new Promise((settled) => setImmediate(settled));
    assert.deepEqual(wentOn, [0, 1, 2]);
    assert.equal(admission.refusing('198.51.100.7'), false, 'room in the line again');
  });

  it("never refuses what the database's minute lets through: two minutes' worth at a minute's boundary", () => {
    const { attempt, advance } = stepped();
    // 30 at the end of one minute and 30 at the start of the next: the database checks all 60.
    const boundary = Array.from({ length: 60 }, () => attempt('198.51.100.7'));
    assert.ok(boundary.every((answer) => answer.kind === 'admitted'));
    assert.equal(refusal(attempt('198.51.100.7')), 'rate_limited 2', 'a token is back in 1.6 s');
    // Then a minute's worth every minute, and a quarter more.
    for (let minute = 0; minute < 10; minute += 1) {
      advance(60);
      const admitted = Array.from({ length: 40 }, () => attempt('198.51.100.7')).filter(
        (answer) => answer.kind === 'admitted',
      ).length;
      assert.ok(admitted >= 37 && admitted <= 38, `${admitted} in minute ${minute}`);
    }
  });

  it('gives a signed-in attempt its token back: a depot of engineers behind one address is never refused', () => {
    const { attempt, advance } = stepped();
    for (let shift = 0; shift < 1000; shift += 1) {
      assert.equal(attempt('203.0.113.1', true).kind, 'admitted', `sign-in ${shift}`);
      advance(0.01);
    }
  });

  it('lets a patient guesser through no faster than the refill: 60 and then 37.5 a minute', () => {
    const { attempt, advance } = stepped();
    let admitted = 0;
    for (let second = 0; second < 600; second += 1) {
      if (attempt('198.51.100.7').kind === 'admitted') admitted += 1;
      advance(1);
    }
    assert.ok(admitted <= 60 + 37.5 * 10 && admitted >= 60 + 37 * 10, `${admitted} in 10 minutes`);
  });

  it('forgets an address once its bucket is full again and nothing of it is in flight', () => {
    const { admission, attempt, advance } = stepped();
    attempt('198.51.100.7');
    const inFlight = admission.admit('198.51.100.8');
    admission.forgetIdle();
    assert.equal(admission.remembered, 2);
    advance(2);
    admission.forgetIdle();
    assert.equal(admission.remembered, 1, 'the one still in flight is kept');
    if (inFlight.kind === 'admitted') inFlight.release(false);
    advance(2);
    admission.forgetIdle();
    assert.equal(admission.remembered, 0);
  });

  it('remembers at most 100,000 addresses, however many a client has', () => {
    const { admission } = stepped();
    for (let index = 0; index < 150_000; index += 1) {
      admission.admit(`2001:db8:${(index >> 16) & 0xffff}:${index & 0xffff}::/64`);
    }
    assert.equal(admission.remembered, 100_000);
  });
});
