/**
 * Loaded with `node --require` before anything else of the CLI (`npm run accounts`, whose roster
 * import hashes every initial password): gives libuv's thread pool, where argon2 hashes, one thread
 * per core instead of Node's 4, unless UV_THREADPOOL_SIZE is already set. The pool takes its size
 * when it first starts, and loading the TypeScript already starts it, so this cannot wait for the
 * settings module; it is plain CommonJS for that reason. The service sizes its own pool in its
 * entry (process_options.ts), so its command needs no preload.
 */
const os = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(os.availableParallelism());
