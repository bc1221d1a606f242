/**
 * Turns the runs into the one table the bench prints: each figure the median over the runs,
 * beside the blank app's figure or the frame budget, with its target and whether it was met.
 */

const frameMs = 1000 / 60;

/** The targets each figure is held to. */
const targets = {
  webRatio: 2.5,
  androidRatio: 1.5,
  signInOwnRatio: 1.5,
  startRatio: 1.25,
  splashToLoginMs: 400,
  loginToShellMs: 450,
  tapRatio: 1.25,
  heapRatio: 1.1,
  lighthouseScore: 90,
  blockingRatio: 2,
  longTaskRatio: 1,
};

/** @param {number[]} values */
function median(values) {
  // Missing and non-finite figures drop out before the sort. The filter also makes a new array, so
  // the caller's order survives. The comparator is needed because a plain sort compares numbers as
  // text, putting 10 before 9.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  // NaN stands for "no figure": fixed and ratio print it as n/a, and it fails any ≤ comparison
  // with a target.
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  // An odd count takes the middle value, an even one the mean of the two around it: 1, 2, 3, 4
  // gives middle 2 and (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The lowest and highest of the runs' figures. */
function spread(values, format = (v) => fixed(v)) {
  const finite = values.filter((v) => Number.isFinite(v));
  // Without this, Math.min and Math.max of nothing would give Infinity and -Infinity.
  if (finite.length === 0) return '';
  return `${format(Math.min(...finite))}–${format(Math.max(...finite))}`;
}

/**
 * The check comes first because toFixed would throw on an undefined value.
 */
const fixed = (value, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${fixed(value)} ms`;
const ratio = (value) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a');
/**
 * A duration in frames at 60 per second: 50 ms is 3.0 fr.
 */
const frames = (value) => `${(value / frameMs).toFixed(1)} fr`;
/**
 * Rows for information pass undefined and get an empty cell; false would print MISS.
 */
const verdict = (met) => (met === undefined ? '' : met ? 'ok' : 'MISS');

// Chinese characters take two columns in a terminal.
const width = (text) => [...text].reduce((total, ch) => total + (/[\u1100-\uffef]/.test(ch) ? 2 : 1), 0);
/**
 * padEnd counts characters rather than columns, so the spaces are worked out from width: 登录 fills
 * 4 columns and needs 2 spaces to reach 6. The floor of 0 matters because repeat throws on a
 * negative count.
 */
const pad = (text, columns) => text + ' '.repeat(Math.max(0, columns - width(text)));

/**
 * The renders of each rebuild section over taps of one kind, in tree order: per section the
 * median over every tap of every run, and its range when the taps did not all agree.
 * @param {Array<Array<{ sections: Array<{ controller: string, renders: number }>, components: number, commits: number }>>} perRun
 */
function summariseRenders(perRun) {
  // Flattening drops the borders between runs, so each tap weighs the same whichever run it came
  // from.
  const taps = perRun.flat();
  /** @type {Map<string, number[][]>} controller → per section instance, the renders of each tap */
  const byController = new Map();
  for (const tap of taps) {
    // Counts restart with each tap, because a section is known only by its controller and its
    // place among that controller's sections. Kept across taps, the count would turn the second
    // tap's first section into a new instance.
    const seenOfController = new Map();
    for (const { controller, renders } of tap.sections) {
      const k = seenOfController.get(controller) ?? 0;
      seenOfController.set(controller, k + 1);
      if (!byController.has(controller)) byController.set(controller, []);
      const instances = byController.get(controller);
      // Two taps that each render IndexLogic sections 1 and 0 times build [[1], [0]] and then [[1,
      // 1], [0, 0]]. A section absent from a tap adds no entry, not a zero.
      instances[k] ??= [];
      instances[k].push(renders);
    }
  }
  // Each list holds at least one value, since it is created just before a push, so min and max are
  // finite. Renders of 1, 1, 2 read "1 (1–2)"; 1, 1, 1 read "1".
  const describe = (values) => {
    const low = Math.min(...values);
    const high = Math.max(...values);
    return {
      median: median(values),
      low,
      high,
      text: low === high ? `${low}` : `${median(values)} (${low}–${high})`,
    };
  };
  return {
    controllers: new Map([...byController].map(([name, instances]) => [name, instances.map(describe)])),
    components: median(taps.map((tap) => tap.components)),
    commits: median(taps.map((tap) => tap.commits)),
  };
}

/**
 * The leading 0 makes an empty list give 0 instead of -Infinity.
 */
const longest = (tasks) => Math.max(0, ...tasks.map((task) => task.duration));
/**
 * A task counts by its start alone: one that began before the mark and ran past it is left out.
 */
const after = (tasks, from) => tasks.filter((task) => task.start >= from);
/**
 * An empty list gives an empty string, which the callers replace with "none".
 */
const taskList = (tasks) =>
  tasks
    .map((task) => `${task.file ? `${task.file} ` : ''}${fixed(task.duration)} at ${fixed(task.start)}`)
    .join(', ');

/**
 * The start's long tasks in the bench's Chromium, then Lighthouse's audits, each pair of audits
 * (app and blank page, one right after the other) held to the targets on its own.
 * @param {Array<Array<string> | string>} rows
 */
function startTaskRows(row, rows, tasks, audits) {
  // This function writes through both row and rows; they append to the same array, so the order of
  // calls is the order in the printed table.
  rows.push(
    `the start's long tasks at 4× CPU in this Chromium, ${tasks.app.length} pairs (app: until 3 s after the login with none)`,
  );
  // The app is measured only after its first contentful paint, the blank page over all its tasks.
  const appLongest = tasks.app.map((run) => longest(after(run.tasks, run.fcp)));
  const blankLongest = tasks.blank.map((run) => longest(run.tasks));
  // Pairs are matched by index, so both lists must be in the same order and of the same length.
  const pairRatios = appLongest.map((value, i) => value / blankLongest[i]);
  // The ratio shown is the median, but every pair must meet the target: 0.80, 0.90 and 1.20 show
  // 0.90× and still MISS, which the range column explains.
  row(
    'longest task after the first contentful paint',
    ms(median(appLongest)),
    `blank's longest ${ms(median(blankLongest))}`,
    ratio(median(pairRatios)),
    `≤ ${targets.longTaskRatio.toFixed(2)}×`,
    pairRatios.every((value) => value <= targets.longTaskRatio),
    spread(pairRatios, (v) => v.toFixed(2)),
  );
  // On a tie the earlier start is kept. With no initial value, reduce throws if there are no
  // starts.
  const worst = tasks.app.reduce((a, b) =>
    longest(after(a.tasks, a.fcp)) >= longest(after(b.tasks, b.fcp)) ? a : b,
  );
  rows.push(
    `    the app's tasks after its paint at ${fixed(worst.fcp)} ms, in its worst start (ms): ${taskList(after(worst.tasks, worst.fcp)) || 'none'}`,
  );
  row(
    '  first contentful paint (info)',
    ms(median(tasks.app.map((run) => run.fcp))),
    `blank ${ms(median(tasks.blank.map((run) => run.fcp)))}`,
    '',
    '',
    undefined,
  );

  rows.push(
    `Lighthouse 12 mobile (simulated: 4× CPU, slow 4G), served by the accounts service, ${audits.app.length} pairs; each pair held to the targets`,
  );
  const of = (name, key) => audits[name].map((audit) => audit[key]);
  const scores = of('app', 'score');
  row(
    'performance score',
    fixed(median(scores)),
    `blank ${fixed(median(of('blank', 'score')))}`,
    '',
    `≥ ${targets.lighthouseScore} each`,
    scores.every((score) => score >= targets.lighthouseScore),
    spread(scores),
  );
  // The blank page's time is raised to at least 1 ms so that a page with no blocking can't cause a
  // division by zero: 2 ms against 0 gives 2.00×.
  const blocking = audits.app.map((audit, i) => audit.tbt / Math.max(1, audits.blank[i].tbt));
  row(
    'total blocking time',
    ms(median(of('app', 'tbt'))),
    `blank ${ms(median(of('blank', 'tbt')))}`,
    ratio(median(blocking)),
    `≤ ${targets.blockingRatio.toFixed(2)}× each`,
    blocking.every((value) => value <= targets.blockingRatio),
    spread(blocking, (v) => v.toFixed(2)),
  );
  // The same 1 ms floor applies here. An app audit with no task after its paint counts as 0 and
  // meets the target.
  const taskRatios = audits.app.map(
    (audit, i) => longest(after(audit.tasks, audit.fcp)) / Math.max(1, longest(audits.blank[i].tasks)),
  );
  row(
    'longest task after the first contentful paint',
    ms(median(audits.app.map((audit) => longest(after(audit.tasks, audit.fcp))))),
    `blank's longest ${ms(median(audits.blank.map((audit) => longest(audit.tasks))))}`,
    ratio(median(taskRatios)),
    `≤ ${targets.longTaskRatio.toFixed(2)}× each`,
    taskRatios.every((value) => value <= targets.longTaskRatio),
    spread(taskRatios, (v) => v.toFixed(2)),
  );
  // These lists hold all the audit's tasks, also those before the paint that the ratio above
  // leaves out.
  audits.app.forEach((audit, i) => {
    rows.push(`    pair ${i + 1}, the app's long tasks (ms): ${taskList(audit.tasks) || 'none'}`);
    rows.push(`    pair ${i + 1}, the blank page's: ${taskList(audits.blank[i].tasks) || 'none'}`);
  });
  row(
    '  first contentful paint (info)',
    ms(median(of('app', 'fcp'))),
    `blank ${ms(median(of('blank', 'fcp')))}`,
    '',
    '',
    undefined,
    spread(of('app', 'fcp')),
  );
  row(
    '  largest contentful paint (info)',
    ms(median(of('app', 'lcp'))),
    `blank ${ms(median(of('blank', 'lcp')))}`,
    '',
    '',
    undefined,
    spread(of('app', 'lcp')),
  );
  // Sent and unused bytes are separate medians, so the two may come from different audits.
  row(
    '  JavaScript sent, of it not run by the end (info)',
    `${kb(median(of('app', 'scriptBytes')))}, ${kb(median(of('app', 'unusedScriptBytes')))}`,
    `blank ${kb(median(of('blank', 'scriptBytes')))}, ${kb(median(of('blank', 'unusedScriptBytes')))}`,
    '',
    '',
    undefined,
  );
}

/**
 * @param {{ app: object[], blank: object[], start: { app: object[], blank: object[] }, signIns: { app: object[], floor: object[] } }} runs
 * @param {{ app: object, blank: object }} sizes
 * @param {ReturnType<import('./bundle').packageBreakdown>} packages
 * @param {{ header: string[], notes: string[] }} text
 * @param {{ app: ReturnType<import('./bundle').packageBreakdown>, blank: ReturnType<import('./bundle').packageBreakdown> }} startPackages
 *   the packages of the scripts each page loads at start
 */
function formatTable(runs, sizes, packages, text, startPackages) {
  const app = runs.app;
  // Collects one field over the full runs; the start pairs and the sign-ins are separate samples
  // with helpers of their own.
  const of = (key) => app.map((run) => run[key]);
  /** @type {Array<string[] | string>} a string is a section heading */
  const rows = [];
  // The cells must stay in the order of the heading at the end, as columns are matched by
  // position. Leaving met undefined marks a row that is not judged.
  const row = (measure, value, reference, relation, target, met, range = '') =>
    rows.push([`  ${measure}`, value, reference, relation, target, verdict(met), range]);

  rows.push('bundle size, gzip (level 6), built in this run');
  const webRatio = sizes.app.webGzip / sizes.blank.webGzip;
  row(
    `web JS: all .js of the export (${sizes.app.js.length} files)`,
    kb(sizes.app.webGzip),
    `blank ${kb(sizes.blank.webGzip)}`,
    ratio(webRatio),
    `≤ ${targets.webRatio.toFixed(1)}×`,
    webRatio <= targets.webRatio,
  );
  row(
    `  of which the page loads at start (${sizes.app.webStartFiles} files) (info)`,
    kb(sizes.app.webStartGzip),
    `blank ${kb(sizes.blank.webStartGzip)}`,
    ratio(sizes.app.webStartGzip / sizes.blank.webStartGzip),
    '',
    undefined,
  );
  // The app's own code is "(app)" on both pages, the blank page's being its one small entry file.
  const inBlank = new Set(startPackages.blank.filter((p) => p.name !== '(app)').map((p) => p.name));
  // As "(app)" is kept out of inBlank, the app's own code stays in this list; otherwise the shared
  // name would remove it.
  const onlyApp = startPackages.app.filter((p) => !inBlank.has(p.name));
  rows.push(
    `      in it, not in the blank page's (info): ${onlyApp.map((p) => `${p.name} ${kb(p.gzip)}`).join(', ') || 'nothing'}`,
  );
  const androidRatio = sizes.app.hbcGzip / sizes.blank.hbcGzip;
  row(
    'Android Hermes bundle (.hbc)',
    kb(sizes.app.hbcGzip),
    `blank ${kb(sizes.blank.hbcGzip)}`,
    ratio(androidRatio),
    `≤ ${targets.androidRatio.toFixed(1)}×`,
    androidRatio <= targets.androidRatio,
  );

  const starts = runs.start;
  const startOf = (key) => starts.app.map((run) => run[key]);
  const blankStarts = starts.blank.map((run) => run.firstFrame);
  rows.push(
    `start, ms from navigation start, ${starts.app.length} start pairs (blank: first frame with its root view)`,
  );
  const blankFirst = median(blankStarts);
  const splashImage = median(startOf('splashImage'));
  // The verdict rests on the ratio of the two medians, not on the median of the pairs' ratios
  // given further down.
  row(
    'splash image drawn: first frame after it loaded',
    ms(splashImage),
    `blank ${ms(blankFirst)}`,
    ratio(splashImage / blankFirst),
    `≤ ${targets.startRatio.toFixed(2)}×`,
    splashImage / blankFirst <= targets.startRatio,
    spread(startOf('splashImage')),
  );
  row(
    '  blank page, first frame (reference, info)',
    ms(blankFirst),
    '',
    '',
    '',
    undefined,
    spread(blankStarts),
  );
  // Dividing within each pair can give another figure than dividing medians: 300, 500, 400 against
  // 200, 400, 400 gives medians at 1.00×, but pairs of 1.50, 1.25 and 1.00 with median 1.25.
  const pairRatios = starts.app.map((run, i) => run.splashImage / blankStarts[i]);
  row(
    '  each pair: splash image ÷ blank first frame (info)',
    ratio(median(pairRatios)),
    '',
    '',
    '',
    undefined,
    spread(pairRatios, (v) => v.toFixed(2)),
  );
  const firstFrame = median(startOf('firstFrame'));
  row(
    '  app first frame with its root view (info)',
    ms(firstFrame),
    `blank ${ms(blankFirst)}`,
    ratio(firstFrame / blankFirst),
    '',
    undefined,
    spread(startOf('firstFrame')),
  );
  row(
    '  splash element in the DOM (info)',
    ms(median(startOf('splashInDom'))),
    '',
    '',
    '',
    undefined,
    spread(startOf('splashInDom')),
  );
  // This blank figure comes from the full runs as well, so the row does not mix them with the
  // start pairs.
  const fullRunBlank = median(runs.blank.map((run) => run.firstFrame));
  const fullRunSplash = median(of('splashImage'));
  row(
    `  the same in the ${app.length} full runs, far apart in time (info)`,
    ms(fullRunSplash),
    `blank ${ms(fullRunBlank)}`,
    ratio(fullRunSplash / fullRunBlank),
    '',
    undefined,
    spread(of('splashImage')),
  );

  startTaskRows(row, rows, runs.tasks, runs.lighthouse);

  rows.push('splash → login');
  // Counting from the moment the callback ran keeps the splash's own wait, and any lateness of the
  // timer, out of the judged figure; the lateness has its own row below.
  const handOver = app.map((run) => run.loginFrame - run.timerFired);
  row(
    "splash's 2 s timer callback → first login frame",
    ms(median(handOver)),
    `budget ${ms(targets.splashToLoginMs)}`,
    '',
    `≤ ${ms(targets.splashToLoginMs)}`,
    median(handOver) <= targets.splashToLoginMs,
    spread(handOver),
  );
  const late = app.map((run) => run.timerFired - run.timerDue);
  row('  timer callback later than it was due (info)', ms(median(late)), '', '', '', undefined, spread(late));

  const splashUp = app.map((run) => run.timerFired - run.splashInDom);
  row(
    '  splash in the DOM → timer callback (info)',
    ms(median(splashUp)),
    '',
    '',
    '',
    undefined,
    spread(splashUp),
  );

  rows.push('login → tab shell (sample account)');
  const toShell = of('toShell');
  row(
    'release on 登录 → first shell frame',
    ms(median(toShell)),
    `budget ${ms(targets.loginToShellMs)}`,
    '',
    `≤ ${ms(targets.loginToShellMs)}`,
    median(toShell) <= targets.loginToShellMs,
    spread(toShell),
  );
  const credential = of('credential');
  row(
    '  of which the sign-in request (accounts service, argon2id)',
    ms(median(credential)),
    '',
    '',
    '',
    undefined,
    spread(credential),
  );
  // The subtraction is done per run, so the medians of the two parts need not add up to the
  // total's: totals 400, 420, 500 with requests 300, 200, 350 leave 100, 220, 150, and 300 + 150
  // is not 420.
  const rest = app.map((run) => run.toShell - run.credential);
  row(
    '  of which the rest: navigation, shell build, first frame',
    ms(median(rest)),
    '',
    '',
    '',
    undefined,
    spread(rest),
  );

  const turns = runs.signIns;
  rows.push(
    `登录 → the shell, ${turns.app.length} sign-ins of the app and of the floor in turns (the floor: the login's markup, the same request, the shell's first frame written)`,
  );
  const partOf = (side, key) => turns[side].map((signIn) => signIn[key]);
  // These three parts are shown without a verdict; only the sum of the first and last is judged,
  // further down.
  for (const [label, key] of [
    ['release → request sent', 'releaseToRequest'],
    ['the request: sent → answered (info)', 'credential'],
    ['answer → first shell frame', 'answerToShell'],
  ]) {
    const appPart = partOf('app', key);
    const floorPart = partOf('floor', key);
    row(
      label,
      ms(median(appPart)),
      `floor ${ms(median(floorPart))}`,
      ratio(median(appPart) / median(floorPart)),
      '',
      undefined,
      spread(appPart),
    );
  }
  // The two parts are added within each sign-in before the median is taken, and the request's own
  // time stays out, so a slow answer from the service does not count against the app.
  const ownOf = (side) => turns[side].map((signIn) => signIn.releaseToRequest + signIn.answerToShell);
  const ownRatio = median(ownOf('app')) / median(ownOf('floor'));
  row(
    'own time around the request (release → request + answer → shell)',
    ms(median(ownOf('app'))),
    `floor ${ms(median(ownOf('floor')))}`,
    ratio(ownRatio),
    `≤ ${targets.signInOwnRatio.toFixed(1)}×`,
    ownRatio <= targets.signInOwnRatio,
    spread(ownOf('app')),
  );

  rows.push(`taps: finger release → first frame showing the change (1 fr = ${frameMs.toFixed(1)} ms)`);
  // Each finger against the bare Pressable tapped the same way: resting on the glass, and lifting at once.
  for (const finger of [
    { name: '', reference: 'taps', tab: 'tabTaps', filter: 'filterTaps' },
    { name: ' (quick, no rest)', reference: 'quickTaps', tab: 'quickTabTaps', filter: 'quickFilterTaps' },
  ]) {
    // Taps are reduced to one median per run, then to one over the runs, so a run with more taps
    // weighs no more than another. The range column therefore spans run medians, not single taps.
    const floorPerRun = app.map((run) => median(run.reference[finger.reference]));
    const floor = median(floorPerRun);
    for (const [label, key, change] of [
      ['tab tap', finger.tab, 'tab turns aria-selected'],
      ['filter tap', finger.filter, 'label turns brand yellow'],
    ]) {
      // Judged against the floor of the same finger: 50 ms over a bare 42 ms is 1.19×, within
      // 1.25×.
      const perRun = app.map((run) => median(run[key]));
      const value = median(perRun);
      row(
        `${label}${finger.name}: ${change}`,
        `${ms(value)} = ${frames(value)}`,
        `bare ${ms(floor)}`,
        ratio(value / floor),
        `≤ ${targets.tapRatio.toFixed(2)}×`,
        value / floor <= targets.tapRatio,
        spread(perRun),
      );
    }
    row(
      `  bare Pressable, same SDK, tapped beside the app${finger.name} (reference, info)`,
      `${ms(floor)} = ${frames(floor)}`,
      '',
      '',
      '',
      undefined,
      spread(floorPerRun),
    );
  }

  rows.push('rebuilds: renders of each rebuild section for one tap, in tree order');
  const filter = summariseRenders(app.map((run) => run.counted.filter));
  const tab = summariseRenders(app.map((run) => run.counted.tab));
  // A controller that never appeared gives an empty list, which prints as "none".
  const sectionsOf = (summary, name) => summary.controllers.get(name) ?? [];
  const list = (sections) => (sections.length === 0 ? 'none' : sections.map((s) => s.text).join(', '));
  // The length check is needed because every is true for an empty list. Testing low and high
  // instead of the median makes a single tap with an extra render fail.
  const allAre = (sections, n) => sections.length > 0 && sections.every((s) => s.low === n && s.high === n);
  const others = (summary, followed) =>
    [...summary.controllers].filter(([name]) => !followed.includes(name)).flatMap(([, sections]) => sections);

  const home = sectionsOf(filter, 'HomeLogic');
  row('filter tap: HomeLogic section', list(home), 'target 1', '', '= 1', allAre(home, 1));
  const filterIndex = sectionsOf(filter, 'IndexLogic');
  row(
    'filter tap: IndexLogic sections',
    list(filterIndex),
    'target 0 each',
    '',
    '= 0',
    filterIndex.every((s) => s.high === 0),
  );
  // Here an empty list meets the target, since no other section rendered; allAre would fail it.
  const filterOthers = others(filter, ['HomeLogic', 'IndexLogic']);
  row(
    'filter tap: other sections',
    list(filterOthers),
    'target 0 each',
    '',
    '= 0',
    filterOthers.every((s) => s.high === 0),
  );
  row(
    '  components rendered, commits (info)',
    `${fixed(filter.components)}, ${fixed(filter.commits)}`,
    '',
    '',
    '',
    undefined,
  );
  const tabIndex = sectionsOf(tab, 'IndexLogic');
  row('tab tap: IndexLogic sections', list(tabIndex), 'target 1 each', '', '= 1 each', allAre(tabIndex, 1));
  for (const [name, sections] of tab.controllers) {
    if (name === 'IndexLogic') continue;
    row(`  ${name} sections, not following IndexLogic (info)`, list(sections), '', '', '', undefined);
  }
  row(
    '  components rendered, commits (info)',
    `${fixed(tab.components)}, ${fixed(tab.commits)}`,
    '',
    '',
    '',
    undefined,
  );

  rows.push('memory: JS heap after a forced GC');
  // Each run is compared with its own first sample, so differences in heap size between runs
  // cancel out.
  const heapRatios = app.map((run) => run.heap.after.used / run.heap.first.used);
  // The tap counts in the label are read from the first run alone.
  const heap = app[0]?.heap;
  const mb = (key) => (median(app.map((run) => run.heap[key].used)) / 2 ** 20).toFixed(1);
  row(
    `after ${heap?.tapsAfter} taps ÷ after the first ${heap?.tapsBefore}`,
    `${mb('first')} → ${mb('after')} MB`,
    '',
    ratio(median(heapRatios)),
    `≤ ${targets.heapRatio.toFixed(2)}×`,
    median(heapRatios) <= targets.heapRatio,
    spread(heapRatios, (v) => v.toFixed(2)),
  );
  // Compiled code is taken out so that its growth doesn't read as retained objects: a snapshot
  // going from 30 to 34 MB with code from 10 to 13 MB gives 21 / 20 = 1.05×.
  const withoutCode = (sample) => sample.snapshot - sample.code;
  const objectRatios = app.map((run) => withoutCode(run.heap.after) / withoutCode(run.heap.first));
  const codeGrowth = median(app.map((run) => run.heap.after.code - run.heap.first.code));
  row(
    'the same without compiled code, from heap snapshots (info)',
    `code grew ${kb(codeGrowth)}`,
    '',
    ratio(median(objectRatios)),
    '',
    undefined,
    spread(objectRatios, (v) => v.toFixed(2)),
  );

  // The total covers all packages, so each share is of the whole and the ten shown need not reach
  // 100%.
  const total = packages.reduce((sum, p) => sum + p.bytes, 0);
  rows.push(
    'largest packages in the web JS (minified, gzip of its code alone, share, code run by the splash / by the end)',
  );
  // The first ten are taken as they come, so the list must arrive sorted with the largest first.
  packages.slice(0, 10).forEach((p, i) => {
    const ran =
      p.ran.splash === undefined ? '' : `${fixed(p.ran.splash * 100)}% / ${fixed(p.ran.end * 100)}%`;
    // Pushed directly because the fifth cell carries the share of code run, not a target; the
    // seven cells must still match the heading.
    rows.push([
      `  ${String(i + 1).padStart(2)}. ${p.name}`,
      kb(p.bytes),
      `gzip ${kb(p.gzip)}`,
      `${fixed((p.bytes / total) * 100, 1)}%`,
      ran,
      '',
      '',
    ]);
  });

  const heading = ['measure', 'app (median)', 'reference', 'ratio', 'target', 'result', 'runs min–max'];
  // Section headings and task lists are plain strings and are left out here, so their length can't
  // stretch the first column.
  const table = rows.filter((r) => Array.isArray(r));
  const columns = heading.map((_, c) => Math.max(width(heading[c]), ...table.map((r) => width(r[c]))));
  const line = (cells) =>
    cells
      .map((cell, c) => pad(cell, columns[c]))
      .join('  ')
      .trimEnd();
  // Each column adds its width and a gap of 2, and the start of -2 takes back the gap after the
  // last: widths 10, 5 and 4 give 23.
  const rule = '─'.repeat(columns.reduce((sum, c) => sum + c + 2, -2));
  const out = [...text.header, '', line(heading), rule];
  for (const r of rows) out.push(Array.isArray(r) ? line(r) : `${r}`);
  out.push(rule, ...text.notes);
  return out.join('\n');
}

module.exports = { formatTable, targets };
