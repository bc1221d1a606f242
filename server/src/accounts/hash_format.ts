/**
 * Reading a stored password hash before it is checked: what tells a hash that cannot be read (a
 * fault of that one account) from a fault of the hashing itself.
 */
/** A stored argon2 hash as its PHC string gives it: memory in KiB, passes, lanes. */
export interface StoredHash {
  type: 'argon2d' | 'argon2i' | 'argon2id';
  version: number;
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

// The PHC string argon2 writes: type, version (0x10 when absent), memory, passes, lanes, salt, hash,
// the last two in unpadded base64.
const phcString =
  /^\$(argon2id|argon2i|argon2d)\$(?:v=(16|19)\$)?m=(\d{1,10}),t=(\d{1,10}),p=(\d{1,8})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

// Far beyond any parameters this service writes or wrote, and within what one check may cost: a
// stored hash asking for more would hold a thread of the pool for minutes or fail to allocate,
// and that is the account's fault, not the service's.
const mostMemoryKiB = 1024 * 1024;
const mostPasses = 64;
const mostLanes = 64;
// Argon2's own least: a salt of 8 bytes, a hash of 4, 8 KiB of memory per lane.
const leastSaltBytes = 8;
const leastHashBytes = 4;

const base64Bytes = (text: string) => Buffer.from(text, 'base64').length;

/**
 * The hash's type and parameters when argon2 can check a password against it at a bounded cost;
 * undefined when it cannot be read (not an argon2 PHC string, or parameters argon2 refuses).
 */
export function readStoredHash(hash: string): StoredHash | undefined {
  const parts = phcString.exec(hash);
  if (parts === null) return undefined;
  const [, type, version, memory, passes, lanes, salt, digest] = parts;
  const read: StoredHash = {
    type: type as StoredHash['type'],
    version: Number(version ?? 16),
    memoryCost: Number(memory),
    timeCost: Number(passes),
    parallelism: Number(lanes),
  };
  const bounded =
    read.parallelism >= 1 &&
    read.parallelism <= mostLanes &&
    read.timeCost >= 1 &&
    read.timeCost <= mostPasses &&
    read.memoryCost >= 8 * read.parallelism &&
    read.memoryCost <= mostMemoryKiB &&
    base64Bytes(salt ?? '') >= leastSaltBytes &&
    base64Bytes(digest ?? '') >= leastHashBytes;
  return bounded ? read : undefined;
}
