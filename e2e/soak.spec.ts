import { expect, type Page } from '@playwright/test';

import { signIn, swipe, test } from './app';
import {
  readShell,
  seededRandom,
  soakActions,
  soakSeeds,
  type Random,
  type ShellView,
  watchScrolling,
} from './soak';

const tabs = ['工單', '掃碼', '我的'] as const;

/** The label of the tab at `index`; the model only ever holds a tab of the bar. */
function tabAt(index: number): string {
  const tab = tabs[index];
  if (tab === undefined) throw new RangeError(`the bar has no tab ${index}`);
  return tab;
}
const filters = ['待接單(10)', '執行中(20)', '已完工(20)'] as const;
const rows = ['知識庫', '我的團隊', '團隊統計', '更改語言', '修改密碼', '版本V1.01'] as const;

// Everything the three pages and the bar show; a rebuild that drops a section loses some of these.
const shellTexts = [
  ...tabs,
  ...filters,
  '單號: OD33098',
  '待接單',
  '客戶:',
  '青禾餐廳',
  '門店:',
  '057APM',
  '地址:',
  '九龍32place三樓A101',
  '設備:',
  '廚房打印機',
  '客戶提交時間:',
  '2025/02/03 10:00',
  '工單派遣時間:',
  '2025/02/03 10:15',
  '剩餘服務時間:',
  '3小時16分',
  '某工ZK1001',
  '工程師-FM服務團隊',
  '註冊時間:2025/05/02 12:00',
  '我的工單',
  ...['602', '累計', '255', '本年', '63', '本季', '18', '本月'],
  ...rows,
  '退出',
];

const smallest = { width: 320, height: 568 };
const largest = { width: 800, height: 1280 };

/** What the run believes the shell shows; every action moves it, and the page must agree. */
interface Model {
  tab: number;
  filter: number;
  viewport: { width: number; height: number };
}

interface Action {
  kind: 'tab' | 'swipe' | 'filter' | 'row' | 'logout' | 'scroll' | 'resize';
  label: string;
  run: (page: Page) => Promise<void>;
}

type Kind = Action['kind'];

// How often each kind comes up, among those that make sense on the current tab.
const weights: Record<Kind, number> = {
  tab: 3,
  swipe: 2,
  filter: 2,
  row: 1.5,
  logout: 0.5,
  scroll: 2,
  resize: 1,
};
const onTab: Partial<Record<Kind, number>> = { filter: 0, row: 2, logout: 2, scroll: 2 };

/** Draws the next action and moves the model to what the shell should show after it. */
function nextAction(random: Random, model: Model): Action {
  const kinds = (Object.keys(weights) as Kind[]).filter((kind) => (onTab[kind] ?? model.tab) === model.tab);
  let roll = random.next() * kinds.reduce((sum, kind) => sum + weights[kind], 0);
  const kind = kinds.find((candidate) => (roll -= weights[candidate]) < 0) ?? kinds.at(-1);
  // Tabs, swipes and resizes fit every tab, so only a broken table leaves nothing to draw.
  if (kind === undefined) throw new Error(`no action fits tab ${model.tab}`);
  const { width, height } = model.viewport;
  // Gestures stay inside the pager, clear of the bottom bar.
  const y = () => Math.round(height * random.between(0.2, 0.7));

  switch (kind) {
    case 'tab': {
      const index = random.int(0, tabs.length - 1);
      model.tab = index;
      return {
        kind,
        label: `tap tab ${tabs[index]}`,
        run: (page) => page.getByRole('tablist').last().getByRole('tab').nth(index).tap(),
      };
    }
    case 'swipe': {
      const forward = random.next() < 0.5;
      const near = Math.round(width * random.between(0.08, 0.22));
      const far = Math.round(width * random.between(0.78, 0.92));
      const [from, to] = forward ? [far, near] : [near, far];
      // A finger drifts a little off the line, never so far that the browser reads a vertical scroll.
      const start = y();
      const drift = Math.round(Math.abs(to - from) * random.between(-0.15, 0.15));
      const at = { from: { x: from, y: start }, to: { x: to, y: start + drift } };
      model.tab = Math.min(tabs.length - 1, Math.max(0, model.tab + (forward ? 1 : -1)));
      return {
        kind,
        label: `swipe ${forward ? 'left' : 'right'} (${at.from.x},${at.from.y})→(${at.to.x},${at.to.y})`,
        run: (page) => swipe(page, at.from, at.to),
      };
    }
    case 'filter': {
      const index = random.int(0, filters.length - 1);
      model.filter = index;
      return {
        kind,
        label: `tap filter ${filters[index]}`,
        run: (page) => page.getByRole('tablist').first().getByRole('tab').nth(index).tap(),
      };
    }
    case 'row': {
      const row = random.pick(rows);
      return { kind, label: `tap row ${row}`, run: (page) => page.getByText(row, { exact: true }).tap() };
    }
    case 'logout':
      return { kind, label: 'tap 退出', run: (page) => page.getByText('退出', { exact: true }).tap() };
    case 'scroll': {
      const distance = random.int(-1500, 1500);
      const x = Math.round(width * random.between(0.2, 0.8));
      if (random.next() < 0.5) {
        const at = y();
        return {
          kind,
          label: `wheel ${distance} at (${x},${at})`,
          run: async (page) => {
            await page.mouse.move(x, at);
            await page.mouse.wheel(0, distance);
          },
        };
      }
      // A finger drag covers at most the pager's height; the sign says which way the page moves.
      const from = Math.round(height * (distance > 0 ? 0.7 : 0.2));
      const to = Math.round(height * (distance > 0 ? 0.2 : 0.7));
      return {
        kind,
        label: `drag ${distance > 0 ? 'up' : 'down'} at x ${x}`,
        run: (page) => swipe(page, { x, y: from }, { x, y: to }),
      };
    }
    case 'resize': {
      const size = {
        width: random.int(smallest.width, largest.width),
        height: random.int(smallest.height, largest.height),
      };
      model.viewport = size;
      return {
        kind,
        label: `resize to ${size.width}×${size.height}`,
        run: (page) => page.setViewportSize(size),
      };
    }
  }
}

/** The shell as the model says it should look. */
function expected(model: Model): ShellView {
  return {
    tab: [tabAt(model.tab)],
    page: model.tab,
    pagerWidth: model.viewport.width,
    filters: filters.map((_, i) => (i === model.filter ? 'yellow' : 'light')),
    missing: [],
    loginShown: false,
    settled: true,
  };
}

const actions = soakActions();

test.use({ viewport: { width: 375, height: 667 } });

/** One run of random actions from `seed`, each checked against the model. */
async function soak(seed: number, page: Page, pageProblems: string[]): Promise<void> {
  console.log(`soak seed ${seed}`);
  const random = seededRandom(seed);
  const model: Model = { tab: 0, filter: 0, viewport: { width: 375, height: 667 } };

  await watchScrolling(page);
  await signIn(page);
  await expect.poll(() => readShell(page, shellTexts)).toEqual(expected(model));

  const counts = new Map<Kind, { count: number; ms: number }>();
  let slowest = { ms: 0, label: '', at: 0 };
  const recent: string[] = [];
  const started = Date.now();

  for (let at = 1; at <= actions; at++) {
    const action = nextAction(random, model);
    const want = expected(model);
    recent.push(`#${at} ${action.label}`);
    if (recent.length > 6) recent.shift();
    const begun = Date.now();
    try {
      await action.run(page);
      // A swipe's snap runs on for about half a second after the finger lifts, and the bar follows
      // once it rests; a resize takes a frame or two. Then nothing may scroll for a short spell.
      await expect
        .poll(() => readShell(page, shellTexts), { timeout: 3000, intervals: [16, 16, 32, 32, 50] })
        .toEqual(want);
      expect(pageProblems).toEqual([]);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const where = await page
        .evaluate(
          () => `${location.href}, history ${history.length}, body ${document.body?.innerHTML.length}`,
        )
        .catch(String);
      throw new Error(
        `soak seed ${seed}, action ${at} of ${actions}: ${action.label}\n` +
          `page: ${page.url()} (${where})\nlast actions:\n  ${recent.join('\n  ')}\n${message}`,
        { cause: error },
      );
    }
    const ms = Date.now() - begun;
    const figures = counts.get(action.kind) ?? { count: 0, ms: 0 };
    counts.set(action.kind, { count: figures.count + 1, ms: figures.ms + ms });
    if (ms > slowest.ms) slowest = { ms, label: action.label, at };
  }

  const total = Date.now() - started;
  const lines = [...counts].map(
    ([kind, { count, ms }]) =>
      `  ${kind.padEnd(7)} ${String(count).padStart(5)}  mean ${Math.round(ms / count)} ms`,
  );
  console.log(
    [
      `soak seed ${seed}: ${actions} actions in ${(total / 1000).toFixed(1)} s ` +
        `(${Math.round(total / actions)} ms each)`,
      ...lines,
      `  slowest: #${slowest.at} ${slowest.label}, ${slowest.ms} ms`,
    ].join('\n'),
  );
}

for (const seed of soakSeeds()) {
  test(`the shell holds together through ${actions} random actions, seed ${seed}`, async ({
    page,
    pageProblems,
  }) => {
    // Taps and resizes take a fifth of a second with their check, a swipe about one: some 450 ms
    // on average, with room for a loaded machine.
    test.setTimeout(30_000 + actions * 550);
    await soak(seed, page, pageProblems);
  });
}

// A swipe towards a page before the first runs past the pager: the shell stays as it is.
test('a swipe back on the first page keeps the shell', async ({ page }) => {
  await watchScrolling(page);
  await signIn(page);
  await swipe(page, { x: 40, y: 370 }, { x: 340, y: 370 });
  await expect
    .poll(() => readShell(page, shellTexts).catch(() => null))
    .toEqual(expected({ tab: 0, filter: 0, viewport: { width: 375, height: 667 } }));
});
