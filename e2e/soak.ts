import type { Page } from '@playwright/test';

import { rgb } from './app';

/** A seeded source of random choices: the same seed gives the same run, action for action. */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** An integer from `low` to `high`, both included. */
  int(low: number, high: number): number;
  /** A number in [low, high). */
  between(low: number, high: number): number;
  pick<T>(items: readonly T[]): T;
}

/** Mulberry32: tiny, fast and good enough to shuffle user actions; Math.random cannot be seeded. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (low, high) => low + Math.floor(next() * (high - low + 1)),
    between: (low, high) => low + next() * (high - low),
    pick: (items) => {
      // next() is below 1, so only an empty list has nothing at the index.
      const item = items[Math.floor(next() * items.length)];
      if (item === undefined) throw new RangeError('nothing to pick from');
      return item;
    },
  };
}

/**
 * Seeds the test run always tries, so that a landing never depends on a lucky draw. The first once
 * failed on a sideways drag the browser gave to no pager.
 */
export const fixedSeeds: readonly number[] = [1045483333, 1, 20250203, 3098];

/**
 * The seeds to run: the one SOAK_SEED names (`npm run soak` draws a fresh one, once, before the
 * test processes start, so that all of them run the same seed), or else the fixed seeds.
 */
export function soakSeeds(): readonly number[] {
  const given = process.env.SOAK_SEED;
  if (given === undefined || given === '') return fixedSeeds;
  const seed = Number(given);
  if (!Number.isInteger(seed) || seed < 0) throw new Error(`SOAK_SEED must be a whole number, not ${given}`);
  return [seed >>> 0];
}

/** How many actions to run (SOAK_ACTIONS), 200 unless told. */
export function soakActions(): number {
  const given = Number(process.env.SOAK_ACTIONS ?? 200);
  if (!Number.isInteger(given) || given < 1) throw new Error(`SOAK_ACTIONS must be a positive whole number`);
  return given;
}

/** What the page notes about scrolling: when, in its clock and in frames, anything last scrolled. */
interface ScrollClock {
  lastScroll: number;
  lastScrollFrame: number;
  frames: number;
}

/**
 * Notes, in the page's clock and in frames, when anything last scrolled. A check waits for a quiet
 * spell, so a pager that snaps late, or to the wrong page, is caught at the action that set it
 * moving. Frames count as well as milliseconds: on a loaded machine frames come 100 ms apart and
 * more, and a fling that moves once a frame would look still in milliseconds alone.
 */
export async function watchScrolling(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const clock = window as unknown as ScrollClock;
    clock.frames = 0;
    const stamp = () => {
      clock.lastScroll = performance.now();
      clock.lastScrollFrame = clock.frames;
    };
    stamp();
    const countFrame = () => {
      clock.frames += 1;
      requestAnimationFrame(countFrame);
    };
    requestAnimationFrame(countFrame);
    // Scroll events do not bubble; capturing on the window sees every scroller's.
    window.addEventListener('scroll', stamp, { capture: true, passive: true });
  });
}

/** How long, and for how many frames, nothing must have scrolled before the shell counts as settled. */
const quiet = { ms: 100, frames: 6 };

/**
 * What the shell shows, read in one pass over the DOM so a check costs one round trip.
 * `page` is the pager's offset in page widths, to two decimals: a page left between two
 * positions shows as a fraction.
 */
export interface ShellView {
  tab: string[];
  page: number;
  pagerWidth: number;
  filters: string[];
  missing: string[];
  loginShown: boolean;
  settled: boolean;
}

/** Reads the shell: selected bottom tabs, pager position, filter colours, and which texts are gone. */
export function readShell(page: Page, texts: readonly string[]): Promise<ShellView> {
  return page.evaluate(
    ({ texts, colours, quiet }) => {
      const clock = window as unknown as ScrollClock;
      const lists = document.querySelectorAll('[role="tablist"]');
      const filterBar = lists[0];
      const bottomBar = lists[lists.length - 1];
      const tab = [...(bottomBar?.querySelectorAll('[role="tab"][aria-selected="true"]') ?? [])].map(
        (item) => item.textContent ?? '',
      );
      // The leaf holding a filter's label carries its colour.
      const filters = [...(filterBar?.querySelectorAll('[role="tab"]') ?? [])].map((item) => {
        const label = [...item.querySelectorAll('*')].find(
          (element) => element.childElementCount === 0 && (element.textContent ?? '') !== '',
        );
        const colour = label ? getComputedStyle(label).color : 'none';
        return colour === colours.yellow ? 'yellow' : colour === colours.light ? 'light' : colour;
      });
      // The pager is the nearest ancestor of the filter bar that scrolls sideways.
      let pager: Element | null = filterBar ?? null;
      while (
        pager &&
        !(pager.scrollWidth > pager.clientWidth + 1 && /auto|scroll/.test(getComputedStyle(pager).overflowX))
      ) {
        pager = pager.parentElement;
      }
      const pagerWidth = pager?.clientWidth ?? 0;
      const offset = pager?.scrollLeft ?? Number.NaN;
      const content = document.body.textContent ?? '';
      return {
        tab,
        page: pagerWidth > 0 ? Math.round((offset / pagerWidth) * 100) / 100 : Number.NaN,
        pagerWidth,
        filters,
        missing: texts.filter((text) => !content.includes(text)),
        loginShown: content.includes('登录'),
        settled:
          performance.now() - clock.lastScroll >= quiet.ms &&
          clock.frames - clock.lastScrollFrame >= quiet.frames,
      };
    },
    { texts, colours: { yellow: rgb.brandYellow, light: rgb.textLight }, quiet },
  );
}
