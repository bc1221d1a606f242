/**
 * `npm run bench`: builds the app and a blank Expo app for web and Android (and a page of two bare
 * Pressables for the web), drives the web builds in Chromium with the CPU slowed down as on a
 * mid-range phone, and prints one table of medians.
 * It reports misses; it never fails because of them (exit 1 only when it could not run).
 *
 * Then it follows the start's long tasks in that Chromium, and has Lighthouse audit both pages
 * as `npm run serve` serves them (the accounts service, compressed files), as a phone would load them.
 *
 * Settings, all optional: BENCH_RUNS (runs per build, default 5), BENCH_START_PAIRS (start-ups of
 * the app and the blank app timed one right after the other, default 15), BENCH_TASK_PAIRS (starts
 * of each whose long tasks are followed, default 5), BENCH_LIGHTHOUSE_PAIRS (audits of each, one
 * right after the other, default 3), BENCH_SEED (which build goes first in each round and pair),
 * BENCH_MEMORY_TAPS (default 500), BENCH_SIGN_INS (sign-ins of the app and of the sign-in floor,
 * in turns, default 8), CHROMIUM_PATH (see tools/chromium.js).
 */
const fs = require('fs');
const os = require('os');
const path = require('path');
const { chromium } = require('playwright-core');

const { findChromium, quietFlags } = require('../../tools/chromium');
const { appRoot, buildAll } = require('./build');
const { exportSizes, packageBreakdown, startScripts } = require('./bundle');
const { auditPage } = require('./lighthouse');
const { formatTable } = require('./report');
const { serveExport } = require('./serve');
const { takeFromApp, writeFloor } = require('./sign_in_floor');
const { startAccountsService } = require('../../tools/accounts-service');
const {
  holdMs,
  measureSlowdown,
  noRestMs,
  quickHoldMs,
  runApp,
  runAppStart,
  runBlank,
  runCoverage,
  runSignIn,
  runStartTasks,
} = require('./session');

const runs = Number(process.env.BENCH_RUNS ?? 5);
const startPairs = Number(process.env.BENCH_START_PAIRS ?? 15);
const taskPairs = Number(process.env.BENCH_TASK_PAIRS ?? 5);
const lighthousePairs = Number(process.env.BENCH_LIGHTHOUSE_PAIRS ?? 3);
const seed = Number(process.env.BENCH_SEED ?? Math.floor(Math.random() * 1e6));
const memoryTaps = Number(process.env.BENCH_MEMORY_TAPS ?? 500);
const signIns = Number(process.env.BENCH_SIGN_INS ?? 8);
const cpuSlowdown = 4;
const timedTaps = 6;
const countedTaps = 3;
const giveUpAfterMs = 20 * 60_000;

const progress = (line) => process.stderr.write(`bench: ${line}\n`);

// The versions every build of the run shares: the figures belong to this SDK.
const versionOf = (name) => require(require.resolve(`${name}/package.json`, { paths: [appRoot] })).version;
const sdkVersions = {
  expo: versionOf('expo'),
  reactNative: versionOf('react-native'),
  react: versionOf('react'),
};

/** A small seeded generator, so that a seed printed with the table repeats the run order. */
function seededRandom(value) {
  let state = value >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main() {
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`BENCH_RUNS must be a whole number ≥ 1, not ${process.env.BENCH_RUNS}`);
  for (const [name, value] of [
    ['BENCH_START_PAIRS', startPairs],
    ['BENCH_TASK_PAIRS', taskPairs],
    ['BENCH_LIGHTHOUSE_PAIRS', lighthousePairs],
    ['BENCH_SIGN_INS', signIns],
  ]) {
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`${name} must be a whole number ≥ 1, not ${process.env[name]}`);
  }
  const began = Date.now();
  const loadAtStart = os.loadavg();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmend-bench-'));
  /** @type {Array<() => unknown>} */
  const cleanups = [() => fs.rmSync(workDir, { recursive: true, force: true })];
  try {
    progress(`building into ${workDir}`);
    const { out, took } = await buildAll(workDir, progress);
    const sizes = {
      app: exportSizes(out.app.web, out.app.android),
      blank: exportSizes(out.blank.web, out.blank.android),
    };
    // What the app's first bundle holds that the blank page's does not: what the splash waits for.
    const startPackages = {
      app: packageBreakdown(out.app.web, {}, startScripts(out.app.web)),
      blank: packageBreakdown(out.blank.web, {}, startScripts(out.blank.web)),
    };

    // The login signs in against the accounts service, as it does when served for real.
    const accounts = await startAccountsService({ env: { FIELDMEND_WEB_ROOT: '' } });
    cleanups.push(accounts.stop);
    const appServer = await serveExport(out.app.web, giveUpAfterMs, accounts.origin);
    const blankServer = await serveExport(out.blank.web, giveUpAfterMs);
    const tapServer = await serveExport(out.tap.web, giveUpAfterMs);
    cleanups.push(appServer.close, blankServer.close, tapServer.close);
    const executablePath = findChromium();
    const browser = await chromium.launch({ executablePath, args: quietFlags });
    cleanups.push(() => browser.close());

    const slowdown = await measureSlowdown(browser, blankServer.origin, cpuSlowdown);
    const random = seededRandom(seed);
    const results = { app: [], blank: [] };
    const options = { cpuSlowdown, timedTaps, countedTaps, memoryTaps };
    const runners = {
      app: () => runApp(browser, appServer.origin, options, tapServer.origin),
      blank: () => runBlank(browser, blankServer.origin, options),
    };
    for (let round = 1; round <= runs; round++) {
      // The order changes from round to round, so no build always meets a browser just warmed up.
      const order = Object.keys(runners)
        .map((name) => ({ name, key: random() }))
        .sort((a, b) => a.key - b.key)
        .map(({ name }) => name);
      for (const name of order) {
        const started = Date.now();
        results[name].push(await runners[name]());
        progress(`round ${round}/${runs}: ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      }
    }
    // A full run of the app takes most of a minute, so its start and the blank page's are far
    // apart in time, and the machine's load swings between them. The start figure is taken from
    // start-ups alone, the app's and the blank page's one right after the other, in either order.
    const starts = { app: [], blank: [] };
    for (let pair = 1; pair <= startPairs; pair++) {
      const appFirst = random() < 0.5;
      for (const name of appFirst ? ['app', 'blank'] : ['blank', 'app']) {
        const origin = name === 'app' ? appServer.origin : blankServer.origin;
        starts[name].push(await (name === 'app' ? runAppStart : runBlank)(browser, origin, options));
      }
      if (pair % 5 === 0 || pair === startPairs) progress(`start pairs: ${pair}/${startPairs}`);
    }
    results.start = starts;

    // 登录 → the shell, the app's and the floor's in turns: the floor is a page of the app's own
    // login markup that sends the same request and writes the shell's first frame when answered.
    const floorDir = path.join(workDir, 'sign-in-floor');
    writeFloor(out.app.web, floorDir, await takeFromApp(browser, appServer.origin));
    const floorServer = await serveExport(floorDir, giveUpAfterMs, accounts.origin);
    cleanups.push(floorServer.close);
    const signInTurns = { app: [], floor: [] };
    for (let turn = 1; turn <= signIns; turn++) {
      const appFirst = random() < 0.5;
      for (const name of appFirst ? ['app', 'floor'] : ['floor', 'app']) {
        const origin = name === 'app' ? appServer.origin : floorServer.origin;
        signInTurns[name].push(await runSignIn(browser, origin, options));
      }
    }
    progress(`sign-ins: ${signIns} of each`);
    results.signIns = signInTurns;

    // The start's long tasks, the app's and the blank page's one right after the other.
    const tasks = { app: [], blank: [] };
    for (let pair = 1; pair <= taskPairs; pair++) {
      const appFirst = random() < 0.5;
      for (const name of appFirst ? ['app', 'blank'] : ['blank', 'app']) {
        const origin = name === 'app' ? appServer.origin : blankServer.origin;
        tasks[name].push(await runStartTasks(browser, origin, options, name === 'app'));
      }
    }
    progress(`long tasks: ${taskPairs} pairs`);
    results.tasks = tasks;

    // Lighthouse loads the pages as `npm run serve` serves them: from the accounts service.
    const served = {
      app: await startAccountsService({ env: { FIELDMEND_WEB_ROOT: out.app.web } }),
      blank: await startAccountsService({ env: { FIELDMEND_WEB_ROOT: out.blank.web } }),
    };
    cleanups.push(served.app.stop, served.blank.stop);
    const audits = { app: [], blank: [] };
    /** @type {string[]} */
    const lighthouseProblems = [];
    for (let pair = 1; pair <= lighthousePairs; pair++) {
      const appFirst = random() < 0.5;
      for (const name of appFirst ? ['app', 'blank'] : ['blank', 'app']) {
        const reportFile = path.join(workDir, `lighthouse-${name}-${pair}.json`);
        const note = (line) => lighthouseProblems.push(line);
        audits[name].push(await auditPage(`${served[name].origin}/`, reportFile, executablePath, note));
      }
      progress(`lighthouse: ${pair}/${lighthousePairs} pairs`);
    }
    results.lighthouse = audits;
    progress('coverage run');
    const coverage = await runCoverage(browser, appServer.origin);
    const packages = packageBreakdown(out.app.web, coverage.byFile);

    const problems = [
      ...results.app,
      ...results.blank,
      ...starts.app,
      ...starts.blank,
      ...tasks.app,
      ...tasks.blank,
      ...signInTurns.app,
      ...signInTurns.floor,
      coverage,
      { problems: lighthouseProblems },
    ].flatMap((run) => run.problems);
    const header = [
      `Fieldmend bench · Chromium ${browser.version()} (${executablePath}) · Node ${process.version} · ${os.cpus().length} CPUs · ` +
        `Expo ${sdkVersions.expo}, React Native ${sdkVersions.reactNative}, React ${sdkVersions.react} (app and baselines alike)`,
      `machine load (1, 5, 15 min): ${loadAtStart.map((v) => v.toFixed(1)).join(', ')} at the start, ` +
        `${os
          .loadavg()
          .map((v) => v.toFixed(1))
          .join(', ')} at the end`,
      `config: seed ${seed} · ${runs} runs per build, each in a fresh browser context, app and blank in the same round, the bare Pressables tapped beside the app, tap for tap · ` +
        `${startPairs} start pairs (app and blank started one right after the other) · ` +
        `${taskPairs} pairs followed for long tasks · ${signIns} sign-ins of the app and of its floor in turns · ${lighthousePairs} Lighthouse pairs · ` +
        `CPU throttled ${cpuSlowdown}× (a fixed loop ran ${slowdown.toFixed(1)}× slower) · 375×667 @2x, touch · ` +
        `touch taps, finger down ${holdMs} ms (quick taps: ${noRestMs} ms); per run ${timedTaps} tab + ${timedTaps} filter timed of each, ${countedTaps} + ${countedTaps} counted, ` +
        `${memoryTaps} for memory (unthrottled, finger down ${quickHoldMs} ms)`,
    ];
    const notes = [
      `Medians of ${runs} runs (start: of ${startPairs} start pairs). Times are ms since navigation start, or between the two named events.`,
      'A frame is timed when it has been laid out and is about to paint (a ResizeObserver in its rendering step).',
      'Rebuilds are counted from React commits (DevTools hook), until 400 ms pass without a commit.',
      `builds: app web ${(took.app.web / 1000).toFixed(0)} s, android ${(took.app.android / 1000).toFixed(0)} s; ` +
        `blank web ${(took.blank.web / 1000).toFixed(0)} s, android ${(took.blank.android / 1000).toFixed(0)} s; ` +
        `tap reference web ${(took.tap.web / 1000).toFixed(0)} s · ` +
        `total ${((Date.now() - began) / 1000).toFixed(0)} s`,
      ...(problems.length > 0 ? ['page problems seen:', ...[...new Set(problems)].map((p) => `  ${p}`)] : []),
    ];
    process.stdout.write(`${formatTable(results, sizes, packages, { header, notes }, startPackages)}\n`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

setTimeout(() => {
  progress(`gave up after ${giveUpAfterMs / 60_000} minutes`);
  process.exit(1);
}, giveUpAfterMs).unref();

main().catch((error) => {
  progress(`could not run: ${error.stack ?? error}`);
  process.exitCode = 1;
});
