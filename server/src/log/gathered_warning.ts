/**
 * A warning told at most once every `everyMs` while what it tells of goes on: the first at once,
 * the rest gathered into one line at the end of the interval. What it counts, and the line, are
 * its owner's; this keeps only the pace, so a flood costs the log one line a minute.
 */
export class GatheredWarning {
  private lastToldAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;

  /**
   * `tell` writes the line for what was gathered, given the whole seconds since the last line
   * (undefined before the first), and says whether there was anything to tell.
   */
  constructor(
    private readonly everyMs: number,
    private readonly tell: (sinceSeconds: number | undefined) => boolean,
  ) {}

  /** Something to tell was gathered: told now, or at the end of the interval. */
  gathered(): void {
    if (this.timer !== undefined) return;
    const sinceLast = performance.now() - this.lastToldAt;
    if (sinceLast >= this.everyMs) this.tellNow();
    else {
      this.timer = setTimeout(() => this.tellNow(), this.everyMs - sinceLast);
      this.timer.unref();
    }
  }

  /** Tells what is still untold, now. */
  tellNow(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const sinceSeconds = Number.isFinite(this.lastToldAt)
      ? Math.round((performance.now() - this.lastToldAt) / 1000)
      : undefined;
    if (this.tell(sinceSeconds)) this.lastToldAt = performance.now();
  }
}
