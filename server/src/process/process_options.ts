/**
 * Imported first by `main.ts`, before anything else of the service loads. When the compiled service
 * is what node was started with (`node server/dist/main.js`, the production command), it gives the
 * process what the service is measured and sized with, so that command needs no flag or preload:
 *
 * - libuv's thread pool, where argon2 hashes, one thread per core instead of Node's 4, unless
 *   `UV_THREADPOOL_SIZE` is set. libuv reads the size from the environment when the pool first
 *   runs work, which nothing has done yet: loading CommonJS reads its files synchronously.
 * - V8's young generation held to 16 MiB a half (`--max-semi-space-size=16`), what Node 20 gave it:
 *   Node 24's V8 lets it grow under load, and after 100,000 sign-ins the service then kept 26-38 %
 *   more memory than after its warm-up (9-17 % with it). V8 sizes its heap as the process starts
 *   (a `v8.setFlagsFromString` later leaves it as it was: tried), so the process replaces itself
 *   with one started with the flag, keeping its other flags and arguments. `process.execve` keeps
 *   the process id, so whatever supervises the service (systemd, a container, a process manager)
 *   still signals the service itself. A flag the operator gives (`node --max-semi-space-size=32`,
 *   or in `NODE_OPTIONS`) is left as given.
 *
 * Like the settings module, this reads the environment: it must, before the settings load.
 */
import os from 'node:os';
import path from 'node:path';

const semiSpaceFlag = '--max-semi-space-size';
const semiSpaceMiB = 16;

const startedAsTheService = require.main?.filename === path.join(__dirname, '..', 'main.js');

if (startedAsTheService) {
  const env = {
    ...process.env,
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(os.availableParallelism()),
  };
  const flagGiven = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((option) =>
    option.includes(semiSpaceFlag),
  );
  // execve is POSIX only: on Windows (a developer's machine, never a deployment) V8 sizes the heap.
  if (!flagGiven && process.execve !== undefined) {
    process.execve(
      process.execPath,
      [process.execPath, `${semiSpaceFlag}=${semiSpaceMiB}`, ...process.execArgv, ...process.argv.slice(1)],
      env,
    );
  }
  process.env.UV_THREADPOOL_SIZE = env.UV_THREADPOOL_SIZE;
}
