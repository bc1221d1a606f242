/**
 * The ceiling a sign-in load is held to: argon2id verifications a second at the service's
 * parameters with every core hashing, and no HTTP or database. The argon2 library hashes on
 * libuv's thread pool, whose size is fixed when the process first uses it, so this runs as a
 * process of its own that its caller starts with `UV_THREADPOOL_SIZE` set to the number of cores.
 * Takes the seconds to measure as its argument and prints one JSON line: `{ "perSecond" }`.
 */
import { PasswordHasher } from '../../src/accounts/hashing';

const seconds = Math.min(Math.max(Number(process.argv[2] ?? 8), 1), 60);
const warmUpMs = 1000;

async function main(): Promise<void> {
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const hasher = await PasswordHasher.create();
  const password = 'Raw#rate-password';
  const hash = await hasher.hash(password);
  const started = performance.now();
  const countFrom = started + warmUpMs;
  const until = countFrom + seconds * 1000;
  let counted = 0;
  // Twice as many loops as threads, so a thread never waits for the loop to hand it the next hash.
  const loop = async () => {
    while (performance.now() < until) {
      await hasher.verify(hash, password);
      if (performance.now() >= countFrom) counted += 1;
    }
  };
  await Promise.all(Array.from({ length: threads * 2 }, loop));
  const measuredSeconds = (performance.now() - countFrom) / 1000;
  process.stdout.write(`${JSON.stringify({ perSecond: counted / measuredSeconds })}\n`);
}

void main();
