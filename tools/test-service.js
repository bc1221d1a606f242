#!/usr/bin/env node
/**
 * Runs the accounts service's suite: its test files several at a time, then the flood tests
 * (`server/test/alone/`) on their own, so that nothing else shares the machine with them.
 *
 * Node's runner would take one file per core but one at a time. Each file starts services, CLI
 * processes and embedded databases of its own, so the suite's memory grows with the files at once:
 * on a machine with many cores and no more memory than a small one, it outgrows the machine and
 * the kernel kills a test process in the middle of its file. So the files at once are bounded by
 * the machine's memory too, one for every `memoryPerFile` (docs/performance.md, "Current figures
 * of the service suite's memory", has the measurements behind it).
 */
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.resolve(__dirname, '..');
const memoryPerFile = 1.5 * 1024 ** 3;

/**
 * The memory this process's tests may use: the machine's, or less where a control group limits it
 * (a container's limit, which the machine's total does not show).
 */
function usableMemory() {
  const limit = process.constrainedMemory();
  return limit > 0 ? Math.min(limit, os.totalmem()) : os.totalmem();
}

/** How many test files run at once on this machine. */
function filesAtOnce() {
  const byMemory = Math.floor(usableMemory() / memoryPerFile);
  return Math.max(1, Math.min(os.availableParallelism() - 1, byMemory));
}

/** The suite's files in one folder, as paths from the project's root. */
function testFiles(folder) {
  return fs
    .readdirSync(path.join(root, folder))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.posix.join(folder, name));
}

/**
 * V8 options for the test processes. The suite makes and closes hundreds of embedded databases,
 * each a large WebAssembly module, and V8's write protection of compiled code by memory protection
 * keys loses track of its code pages under that churn on processors that have the keys. The
 * service itself opens one database for its life, so it keeps V8's default. Node's runner passes
 * these on to each file's process.
 */
const v8Options = ['--no-memory-protection-keys'];

/**
 * Runs the files with node's test runner, its spec report on standard output and a TAP report in
 * `tapFile` for `crashedFiles` to read; true when every test passed.
 */
function runFiles(files, concurrency, tapFile) {
  const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout'];
  reporters.push('--test-reporter=tap', `--test-reporter-destination=${tapFile}`);
  const run = spawnSync(
    process.execPath,
    [...v8Options, '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...reporters, ...files],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.error) throw run.error;
  return run.status === 0;
}

/**
 * What a failed run's TAP report says of its failures: the files they are in, and of those the
 * files whose process ended by a signal (a crash or a kill) rather than by a test that failed.
 * Each top-level entry is a file's own or one of its top-level tests, with its file in `location`.
 */
function failuresIn(tapFile) {
  const failing = new Set();
  const crashed = new Map();
  const lines = fs.readFileSync(tapFile, 'utf8').split('\n');
  lines.forEach((line, index) => {
    if (!/^not ok \d+ /.test(line)) return;
    const block = [];
    for (
      let next = index + 1;
      next < lines.length && lines[next].startsWith('  ') && lines[next] !== '  ...';
      next += 1
    )
      block.push(lines[next]);
    const location = block.map((entry) => /^  location: '(.+):\d+:\d+'$/.exec(entry)).find(Boolean);
    const signal = block.map((entry) => /^  signal: '(\w+)'$/.exec(entry)).find(Boolean);
    const file = location ? path.relative(root, location[1]).split(path.sep).join('/') : line;
    failing.add(file);
    if (signal) crashed.set(file, signal[1]);
  });
  return { failing, crashed };
}

/** How many times more a file whose process crashed is run, each time on its own. */
const runsAfterACrash = 2;

/**
 * Runs the files; a file whose process crashed (V8 aborts or faults in its WebAssembly code under
 * the embedded databases' churn, "Check failed: jit_page…", on some machines and not others: a
 * fault of V8's, not the suite's) is run again on its own, up to `runsAfterACrash` times, and must
 * pass then. A test that failed is never run again.
 */
function runSuite(files, concurrency) {
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmend-suite-'));
  try {
    let [pending, atOnce] = [files, concurrency];
    for (let run = 0; ; run += 1) {
      const tapFile = path.join(reports, `run-${run}.tap`);
      if (runFiles(pending, atOnce, tapFile)) return true;
      const { failing, crashed } = failuresIn(tapFile);
      const onlyCrashes = failing.size > 0 && [...failing].every((file) => crashed.has(file));
      if (!onlyCrashes || run === runsAfterACrash) return false;
      for (const [file, signal] of crashed)
        process.stderr.write(
          `${file}: its process ended by ${signal}, not by a failed test: running it again\n`,
        );
      [pending, atOnce] = [[...crashed.keys()], 1];
    }
  } finally {
    fs.rmSync(reports, { recursive: true, force: true });
  }
}

const concurrency = filesAtOnce();
// Said first, so a run that failed on another machine tells what that machine gave it.
process.stderr.write(
  `Service suite: ${concurrency} files at once, on ${os.availableParallelism()} cores and ` +
    `${(usableMemory() / 1024 ** 3).toFixed(1)} GiB\n`,
);
const passed = runSuite(testFiles('server/test'), concurrency) && runSuite(testFiles('server/test/alone'), 1);
process.exitCode = passed ? 0 : 1;
