/*
 * Checks how `runInSlices` spaces its work, with one yield before each slice and one before the
 * last step. Where no scheduler is present the yields are zero-delay timers, and `nextTask` steps
 * along behind them. The last case installs a scheduler of its own.
 */
import { runInSlices } from './slices';

// One turn of the event loop: a zero-delay timer set after the slices' own.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

// A scheduler left on the global object would be picked by `yieldToBrowser` in later tests, in
// place of the timers.
afterEach(() => {
  delete (globalThis as { scheduler?: unknown }).scheduler;
});

describe('work in slices', () => {
  it('runs each slice in a task of its own, in order, and resolves with the last step', async () => {
    const ran: string[] = [];
    const done = runInSlices([() => ran.push('a'), () => ran.push('b')], () => {
      ran.push('last');
      return 7;
    });
    expect(ran).toEqual([]);
    // The slice's timer was set first and fires first, so each `nextTask` lets exactly one slice
    // through.
    await nextTask();
    expect(ran).toEqual(['a']);
    await nextTask();
    expect(ran).toEqual(['a', 'b']);
    await expect(done).resolves.toBe(7);
    expect(ran).toEqual(['a', 'b', 'last']);
  });

  it('stops at a slice that throws: nothing after it runs, and the run rejects with its error', async () => {
    const ran: string[] = [];
    const failure = new Error('module failed');
    const done = runInSlices(
      [
        () => ran.push('a'),
        () => {
          throw failure;
        },
        () => ran.push('c'),
      ],
      () => ran.push('last'),
    );
    await expect(done).rejects.toBe(failure);
    // Gives a wrongly continued run another turn in which to show itself.
    await nextTask();
    expect(ran).toEqual(['a']);
  });

  it("yields through the browser's scheduler where there is one", async () => {
    const yieldToPage = jest.fn(() => Promise.resolve());
    Object.assign(globalThis, { scheduler: { yield: yieldToPage } });
    await expect(runInSlices([() => 1, () => 2], () => 'done')).resolves.toBe('done');
    // Two slices and the last step wait for one yield each.
    expect(yieldToPage).toHaveBeenCalledTimes(3);
  });
});
