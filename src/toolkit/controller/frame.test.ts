/*
 * Drives `afterNextFrame` on fake timers to check ordering, cancelling and error handling within
 * one shared frame callback.
 */
import { afterNextFrame } from './frame';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.runOnlyPendingTimers());

const nextFrame = () => jest.advanceTimersByTime(17);

describe('after the next frame', () => {
  it('runs what was asked for before a frame in that frame, in order, and nothing cancelled', () => {
    const ran: string[] = [];
    afterNextFrame(() => ran.push('outer section'));
    const cancel = afterNextFrame(() => ran.push('gone'));
    afterNextFrame(() => ran.push('inner section'));
    cancel();
    expect(ran).toEqual([]);

    nextFrame();
    expect(ran).toEqual(['outer section', 'inner section']);

    afterNextFrame(() => ran.push('later'));
    nextFrame();
    expect(ran).toEqual(['outer section', 'inner section', 'later']);
  });

  it('asks again after everything pending was cancelled', () => {
    const run = jest.fn();
    // The trailing call cancels at once. That empties the pending set, so the frame handle must go
    // back to null, or the next request would schedule no frame.
    afterNextFrame(jest.fn())();
    afterNextFrame(run);
    nextFrame();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs the rest when one callback throws, then lets the error through', () => {
    const after = jest.fn();
    afterNextFrame(() => {
      throw new Error('broken listener');
    });
    afterNextFrame(after);
    expect(nextFrame).toThrow('broken listener');
    expect(after).toHaveBeenCalledTimes(1);

    // A frame can still be requested after the throw because `runPending` clears its handle before
    // it runs any callback.
    afterNextFrame(after);
    nextFrame();
    expect(after).toHaveBeenCalledTimes(2);
  });
});
