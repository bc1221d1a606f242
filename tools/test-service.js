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
 * keys loses track of its code pages under that churn on processors that have the keys: the test
 * process aborts in the middle of its file ("Check failed: jit_page…"), on some machines and not
 * others. The service itself opens one database for its life, so it keeps V8's default. Node's
 * runner passes these on to each file's process.
 */
const v8Options = ['--no-memory-protection-keys'];

/** Runs the files with node's test runner; true when every test passed. */
function runFiles(files, concurrency) {
  const run = spawnSync(
    process.execPath,
    [...v8Options, '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.error) throw run.error;
  return run.status === 0;
}

const concurrency = filesAtOnce();
// Said first, so a run that failed on another machine tells what that machine gave it.
process.stderr.write(
  `Service suite: ${concurrency} files at once, on ${os.availableParallelism()} cores and ` +
    `${(usableMemory() / 1024 ** 3).toFixed(1)} GiB\n`,
);
const passed = runFiles(testFiles('server/test'), concurrency) && runFiles(testFiles('server/test/alone'), 1);
process.exitCode = passed ? 0 : 1;
