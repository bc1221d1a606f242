/**
 * One run in the browser: a fresh context, the CPU slowed down, the probe installed, then the
 * app (or the blank app) opened and driven the way an engineer would use it.
 */
const { emptyPagePath } = require('./serve');
const { installProbe } = require('./probe');

const sampleEngineer = { name: 'ZK1001', password: 'Fieldmend@2025' };
const brandYellow = 'rgb(231, 179, 24)';
const bottomTabs = ['工單', '掃碼', '我的'];
const filters = ['待接單(10)', '執行中(20)', '已完工(20)'];
const splashDelayMs = 2000;
const waitMs = 15_000;

/** The phone the bench pretends to be: the design frame's own size. */
const contextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-TW',
};

const appWatches = [
  { name: 'root', kind: 'present', selector: '#root > *' },
  { name: 'splash', kind: 'present', selector: '[aria-label="Fieldmend"]' },
  { name: 'splashImage', kind: 'image', selector: '[aria-label="Fieldmend"]' },
  { name: 'login', kind: 'present', selector: 'input[placeholder="請輸入名称"]' },
];
const blankWatches = [{ name: 'root', kind: 'present', selector: '#root > *' }];

/**
 * Opens a page on `origin` with the probe and the CPU throttled; a first empty page on the same
 * origin lets throttling (and coverage) be in place before the app's first script.
 * @param {import('playwright-core').Browser} browser
 */
async function openPage(browser, origin, watches, { cpuSlowdown, coverage = false }) {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(installProbe, { watches, timerDelay: splashDelayMs, timerBefore: 'login' });
  const page = await context.newPage();
  /** @type {string[]} */
  const problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  await page.goto(origin + emptyPagePath);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (coverage) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: false });
  }
  await page.goto(origin + '/', { waitUntil: 'commit' });
  return { context, page, cdp, problems };
}

const result = (page, name) => page.evaluate(([n, t]) => window.__bench.result(n, t), [name, waitMs]);
const marks = (page) => page.evaluate(() => ({ ...window.__bench.marks }));
const quiet = (page, idleMs, maxMs) => page.evaluate(([i, m]) => window.__bench.quiet(i, m), [idleMs, maxMs]);

/** The centre of the element, found once: the bar and the filters never move. */
async function centreOf(locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How long a finger rests on the glass in a timed tap. */
const holdMs = 80;
/** The taps of the memory run are not timed: the finger is down for one frame only. */
const quickHoldMs = 16;
/**
 * A quick tap: the finger lifts at once, so its release arrives while the page may still be
 * busy with the press, and the press's work adds to the release's if the app does it then.
 */
const noRestMs = 0;

/** A finger's tap, as touch events with the finger down for `hold` ms (none at all for 0). */
async function touchTap(cdp, point, hold = holdMs) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Taps a point and waits for the frame that shows `change`.
 * @returns {Promise<number>} ms from the finger's release to the end of that frame
 */
async function tapUntil(page, cdp, point, change, hold = holdMs) {
  await page.evaluate((spec) => window.__bench.arm('tap', spec), change);
  await touchTap(cdp, point, hold);
  const { input, paint } = await result(page, 'tap');
  if (input === undefined) throw new Error('The tap never reached the page');
  return paint - input;
}

/**
 * The JS heap after a forced GC, and, from a heap snapshot, how much of it is compiled code:
 * V8 compiles hot functions again as they warm up, which grows the heap without any object kept.
 */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  /** @type {string[]} */
  const chunks = [];
  const collect = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const codeType = snapshot.meta.node_types[0].indexOf('code');
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let all = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    all += nodes[i + sizeAt];
    if (nodes[i + typeAt] === codeType) code += nodes[i + sizeAt];
  }
  return { used: usedSize, snapshot: all, code };
}

/** How much slower a fixed piece of work runs with the throttling on, measured in the page. */
async function measureSlowdown(browser, origin, cpuSlowdown) {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(installProbe, { watches: [], timerDelay: splashDelayMs });
  const page = await context.newPage();
  await page.goto(origin + emptyPagePath);
  const spin = () => page.evaluate(() => window.__bench.spin().ms);
  await spin();
  const free = await spin();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const slowed = await spin();
  await context.close();
  return slowed / free;
}

/** The blank app: navigation start to its first frame with the root view in it. */
async function runBlank(browser, origin, options) {
  const { context, page, problems } = await openPage(browser, origin, blankWatches, options);
  try {
    const root = await result(page, 'root');
    return { firstFrame: root.paint, problems };
  } finally {
    await context.close();
  }
}

/**
 * The app's start alone: navigation start to the first frame with the splash image (and, for
 * information, with the root view and the splash element); the page is closed there.
 */
async function runAppStart(browser, origin, options) {
  const { context, page, problems } = await openPage(browser, origin, appWatches, options);
  try {
    const splashImage = await result(page, 'splashImage');
    const root = await result(page, 'root');
    const splash = await result(page, 'splash');
    return { splashImage: splashImage.paint, firstFrame: root.paint, splashInDom: splash.dom, problems };
  } finally {
    await context.close();
  }
}

/** How long the page must go without a long task before its start counts as over. */
const settledAfterMs = 3000;
/** The longest the start's long tasks are followed for. */
const tasksFollowedAtMostMs = 15_000;

/**
 * The start's long tasks at the throttled CPU, as the page itself reports them: from navigation
 * until `settledAfterMs` have passed without one after `until` (the app: its login; the blank
 * app: its first frame), so that work the app does after showing the login counts too.
 * @returns {Promise<{ fcp: number, tasks: Array<{ start: number, duration: number }>, problems: string[] }>}
 */
async function runStartTasks(browser, origin, options, app) {
  const { context, page, problems } = await openPage(
    browser,
    origin,
    app ? appWatches : blankWatches,
    options,
  );
  try {
    const reached = await result(page, app ? 'login' : 'root');
    const settled = await page.evaluate(
      ([from, idle, most]) =>
        new Promise((resolve) => {
          const poll = () => {
            const now = performance.now();
            const tasks = window.__bench.longTasks();
            const last = tasks.reduce((end, task) => Math.max(end, task.start + task.duration), from);
            if (now - last >= idle || now - from >= most) resolve(tasks);
            else setTimeout(poll, 100);
          };
          poll();
        }),
      [reached.paint, settledAfterMs, tasksFollowedAtMostMs],
    );
    const { 'first-contentful-paint': fcp } = await marks(page);
    return { fcp, tasks: settled, problems };
  } finally {
    await context.close();
  }
}

/** Brings a page to the front, where the browser draws its frames, and waits until it is quiet. */
async function inFront(page) {
  await page.bringToFront();
  await quiet(page, 300, 3000);
}

/**
 * The floor of a tap: two bare Pressables on a page of their own, beside the app's page. Each
 * call taps the one not selected, timed like the app's taps from the finger's release to the
 * frame that shows the new selection.
 */
async function openTapReference(browser, origin, options) {
  const { context, page, cdp, problems } = await openPage(browser, origin, [], options);
  const at = {};
  for (const label of ['A', 'B']) {
    const tab = page.locator('[role="tab"]', { hasText: label });
    await tab.waitFor();
    at[label] = await centreOf(tab);
  }
  let selected = 'A';
  return {
    problems,
    async tap(hold) {
      await inFront(page);
      selected = selected === 'A' ? 'B' : 'A';
      return tapUntil(page, cdp, at[selected], { kind: 'selected', label: selected }, hold);
    },
    close: () => context.close(),
  };
}

/**
 * Signs in with the sample engineer once the login is up; resolves with the press's timings: the
 * whole span from the finger's release to the first shell frame, and its three parts: release →
 * request sent, the request itself (sent → answered), and answer → the shell's first frame.
 */
async function signIn(page, cdp) {
  await page.getByPlaceholder('請輸入名称').fill(sampleEngineer.name);
  await page.getByPlaceholder('請輸入密碼').fill(sampleEngineer.password);
  const button = await centreOf(page.getByText('登录', { exact: true }));
  await quiet(page, 300, 3000);
  await page.evaluate(() =>
    window.__bench.arm('shell', { kind: 'present', selector: '[role="tab"]', text: '工單' }),
  );
  await touchTap(cdp, button);
  const shell = await result(page, 'shell');
  const { 'credential.start': sent, 'credential.end': answered } = await marks(page);
  const known = sent !== undefined && answered !== undefined;
  return {
    toShell: shell.paint - shell.input,
    credential: known ? answered - sent : undefined,
    releaseToRequest: known ? sent - shell.input : undefined,
    answerToShell: known ? shell.paint - answered : undefined,
  };
}

/**
 * One sign-in on a fresh page of `origin` (the app, or the sign-in floor, which shows its login at
 * once): the login up and quiet, then 登录 tapped as in `signIn`.
 */
async function runSignIn(browser, origin, options) {
  const { context, page, cdp, problems } = await openPage(browser, origin, appWatches, options);
  try {
    await result(page, 'login');
    await quiet(page, 500, 5000);
    return { ...(await signIn(page, cdp)), problems };
  } finally {
    await context.close();
  }
}

/**
 * The app, start to finish: start-up, the splash's hand-over to the login, the login, timed taps,
 * taps with render counting, and the heap before and after `memoryTaps` more taps. Each timed tap
 * is paired with one on the bare Pressables of `referenceOrigin`, open beside the app: the two
 * taps follow each other, in turn the app's first and the reference's first, so that the
 * machine's load meets both alike.
 * @param {{ cpuSlowdown: number, timedTaps: number, countedTaps: number, memoryTaps: number }} options
 *   tap counts (timed ones for each of a resting and a quick finger) in whole cycles of three,
 *   so that every cycle starts on the work orders, first filter selected
 */
async function runApp(browser, origin, options, referenceOrigin) {
  const { context, page, cdp, problems } = await openPage(browser, origin, appWatches, options);
  try {
    const splashImage = await result(page, 'splashImage');
    const login = await result(page, 'login');
    const start = await marks(page);
    const root = await result(page, 'root');
    const splash = await result(page, 'splash');
    const press = await signIn(page, cdp);
    await quiet(page, 500, 5000);

    const tabAt = {};
    for (const label of bottomTabs) {
      tabAt[label] = await centreOf(page.locator('[role="tab"]', { hasText: label }));
    }
    const filterAt = {};
    for (const label of filters) {
      filterAt[label] = await centreOf(page.locator('[role="tab"]', { hasText: label }));
    }
    // From the work-order tab with its first filter selected, every tap changes something.
    const tabCycle = ['掃碼', '我的', '工單'];
    const filterCycle = ['執行中(20)', '已完工(20)', '待接單(10)'];

    let taps = 0;
    const tapTab = (label, hold = holdMs) => {
      taps += 1;
      return tapUntil(page, cdp, tabAt[label], { kind: 'selected', label }, hold);
    };
    const tapFilter = (label, hold = holdMs) => {
      taps += 1;
      return tapUntil(page, cdp, filterAt[label], { kind: 'colour', label, colour: brandYellow }, hold);
    };

    // Each cycle ends where it started, so the next one starts from the same screen.
    const reference = await openTapReference(browser, referenceOrigin, options);
    const referenceTaps = { [holdMs]: [], [noRestMs]: [] };
    const timed = async (tap, cycle, hold) => {
      const times = [];
      for (let i = 0; i < options.timedTaps; i++) {
        const app = async () => {
          await inFront(page);
          times.push(await tap(cycle[i % 3], hold));
        };
        const bare = async () => referenceTaps[hold].push(await reference.tap(hold));
        for (const side of i % 2 === 0 ? [app, bare] : [bare, app]) await side();
      }
      return times;
    };
    const tabTaps = await timed(tapTab, tabCycle, holdMs);
    const quickTabTaps = await timed(tapTab, tabCycle, noRestMs);
    const filterTaps = await timed(tapFilter, filterCycle, holdMs);
    const quickFilterTaps = await timed(tapFilter, filterCycle, noRestMs);
    problems.push(...reference.problems);
    await reference.close();
    await inFront(page);

    const counted = { tab: [], filter: [] };
    await page.evaluate(() => window.__bench.startCounting());
    for (let i = 0; i < options.countedTaps; i++) {
      await tapFilter(filterCycle[i % 3]);
      await quiet(page, 400, 3000);
      counted.filter.push(await page.evaluate(() => window.__bench.takeCounts()));
    }
    for (let i = 0; i < options.countedTaps; i++) {
      await tapTab(tabCycle[i % 3]);
      await quiet(page, 400, 3000);
      counted.tab.push(await page.evaluate(() => window.__bench.takeCounts()));
    }
    await page.evaluate(() => window.__bench.stopCounting());
    await quiet(page, 300, 3000);

    const heapFirst = await heapAfterGc(cdp);
    const tapsBefore = taps;
    // What the heap keeps does not depend on how fast the CPU is: the long run goes at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Half tab switches, half filter taps: away and back to the work orders, then two filters.
    const loop = [
      () => tapTab('掃碼', quickHoldMs),
      () => tapTab('工單', quickHoldMs),
      () => tapFilter('執行中(20)', quickHoldMs),
      () => tapFilter('待接單(10)', quickHoldMs),
    ];
    for (let i = 0; i < options.memoryTaps; i++) await loop[i % loop.length]();
    await quiet(page, 500, 5000);
    const heapAfter = await heapAfterGc(cdp);

    return {
      firstFrame: root.paint,
      splashInDom: splash.dom,
      splashImage: splashImage.paint,
      timerDue: start['timer.due'],
      timerFired: start['timer.fired'],
      loginFrame: login.paint,
      toShell: press.toShell,
      credential: press.credential,
      tabTaps,
      quickTabTaps,
      filterTaps,
      quickFilterTaps,
      reference: { taps: referenceTaps[holdMs], quickTaps: referenceTaps[noRestMs] },
      counted,
      heap: { first: heapFirst, after: heapAfter, tapsBefore, tapsAfter: taps },
      problems,
    };
  } finally {
    await context.close();
  }
}

/**
 * An unthrottled run under V8's function coverage, for what of each package has run when the
 * splash is drawn and after a full tour (login, every tab, every filter).
 */
async function runCoverage(browser, origin) {
  const { context, page, cdp, problems } = await openPage(browser, origin, appWatches, {
    cpuSlowdown: 1,
    coverage: true,
  });
  try {
    await result(page, 'splashImage');
    const atSplash = await cdp.send('Profiler.takePreciseCoverage');
    await result(page, 'login');
    await signIn(page, cdp);
    await quiet(page, 500, 5000);
    for (const label of ['掃碼', '我的', '工單']) {
      await tapUntil(page, cdp, await centreOf(page.locator('[role="tab"]', { hasText: label })), {
        kind: 'selected',
        label,
      });
      await quiet(page, 300, 3000);
    }
    for (const label of ['執行中(20)', '已完工(20)', '待接單(10)']) {
      await tapUntil(page, cdp, await centreOf(page.locator('[role="tab"]', { hasText: label })), {
        kind: 'colour',
        label,
        colour: brandYellow,
      });
      await quiet(page, 300, 3000);
    }
    const atEnd = await cdp.send('Profiler.takePreciseCoverage');
    /** @type {Record<string, Record<string, object[][]>>} */
    const byFile = {};
    const add = (moment, snapshots) => {
      for (const snapshot of snapshots) {
        for (const script of snapshot.result) {
          const file = script.url.split('/').pop()?.split('?')[0];
          if (!file?.endsWith('.js')) continue;
          byFile[file] ??= {};
          (byFile[file][moment] ??= []).push([script]);
        }
      }
    };
    add('splash', [atSplash]);
    // Whatever ran by the splash had also run by the end, whatever V8 reset in between.
    add('end', [atSplash, atEnd]);
    return { byFile, problems };
  } finally {
    await context.close();
  }
}

module.exports = {
  runApp,
  runSignIn,
  runAppStart,
  runBlank,
  runCoverage,
  runStartTasks,
  measureSlowdown,
  contextOptions,
  holdMs,
  quickHoldMs,
  noRestMs,
};
