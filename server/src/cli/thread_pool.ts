/**
 * Imported first by the CLI's entry, before anything else of it loads: gives libuv's thread pool,
 * where argon2 hashes (a roster import hashes every initial password), one thread per core instead
 * of Node's 4, unless UV_THREADPOOL_SIZE is already set. libuv reads the size when the pool first
 * runs work; nothing has yet, as the compiled CLI's modules load synchronously, so
 * `node server/dist/cli/main.js` needs no flag or preload. (Loaded through tsx's loader, the pool
 * may have started already: set the variable in the environment there.)
 */
import os from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(os.availableParallelism());
