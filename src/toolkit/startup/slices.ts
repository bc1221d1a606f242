/**
 * Gives the browser a turn: it paints, handles input and runs other tasks before the caller goes
 * on. `scheduler.yield` resumes ahead of other waiting tasks where the platform has it; elsewhere
 * (Hermes, older browsers, jest) a zero-delay timer does the same, behind them.
 */
export function yieldToBrowser(): Promise<void> {
  const platform = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  if (typeof platform.scheduler?.yield === 'function') return platform.scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `slices` in order, each in a task of its own, then `last` in one more; resolves with what
 * `last` returns. A slice that throws stops the run and rejects, and nothing after it runs. Long
 * work cut this way never holds the page for longer than its longest slice.
 */
export async function runInSlices<T>(slices: readonly (() => unknown)[], last: () => T): Promise<T> {
  for (const slice of slices) {
    await yieldToBrowser();
    slice();
  }
  await yieldToBrowser();
  return last();
}
