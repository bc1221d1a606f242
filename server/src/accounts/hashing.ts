import { randomBytes } from 'node:crypto';

import argon2 from 'argon2';

import { readStoredHash } from './hash_format';

/** Argon2id parameters: memory in KiB, passes, lanes. */
export interface HashParameters {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

// The version every hash is made with (0x13); an older one is rehashed at the next sign-in.
const argon2Version = 0x13;

/** OWASP's password-storage parameters for argon2id: 19 MiB, 2 passes, 1 lane. */
export const currentHashParameters: HashParameters = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

/** An engineer's stored hash cannot be read: that account's fault, never a wrong password. */
export class UnreadableHashError extends Error {
  constructor() {
    super('The stored password hash cannot be read');
  }
}

/** Argon2 failed to hash or check (memory, the thread pool): the service's fault, not an answer. */
export class HashingFaultError extends Error {
  constructor(cause: unknown) {
    super('Password hashing failed', { cause });
  }
}

/** What the hasher calls to hash and check: argon2's own, or one a test makes fail. */
export interface Argon2 {
  hash(password: string, options: HashParameters & { type: typeof argon2.argon2id }): Promise<string>;
  verify(hash: string, password: string): Promise<boolean>;
}

/** Told the seconds each hash or verification took, its wait for a thread of the pool included. */
export type HashTiming = (seconds: number) => void;

/** Runs `work`, telling `timing` how long it took, whether it succeeded or not. */
async function timed<T>(timing: HashTiming | undefined, work: () => Promise<T>): Promise<T> {
  if (timing === undefined) return work();
  const started = performance.now();
  try {
    return await work();
  } finally {
    timing((performance.now() - started) / 1000);
  }
}

/**
 * Hashes and checks passwords (already normalised) as PHC strings. Its stand-in hash, made at
 * start with the same parameters, is what an unknown name is checked against, so an answer takes
 * as long whether the name exists or not.
 */
export class PasswordHasher {
  private constructor(
    private readonly parameters: HashParameters,
    private readonly standIn: string,
    private readonly timing: HashTiming | undefined,
    private readonly argon: Argon2,
  ) {}

  /**
   * A hasher with these parameters and a fresh stand-in hash, telling `timing` what each hash
   * takes; `argon` is argon2 itself but in tests of the service's faults.
   */
  static async create(
    parameters: HashParameters = currentHashParameters,
    timing?: HashTiming,
    argon: Argon2 = argon2,
  ): Promise<PasswordHasher> {
    const standIn = await argon2.hash(randomBytes(32).toString('base64'), {
      type: argon2.argon2id,
      ...parameters,
    });
    return new PasswordHasher(parameters, standIn, timing, argon);
  }

  /** The PHC string of a password; a `HashingFaultError` when argon2 fails. */
  hash(password: string): Promise<string> {
    return this.computed(() => this.argon.hash(password, { type: argon2.argon2id, ...this.parameters }));
  }

  /**
   * Whether the password matches the hash: false only for a mismatch. A hash that cannot be read
   * is an `UnreadableHashError`, thrown after a check of the stand-in, so it takes as long as any
   * answer; argon2 failing on one that can is a `HashingFaultError`.
   */
  async verify(hash: string, password: string): Promise<boolean> {
    if (readStoredHash(hash) === undefined) {
      await this.verifyStandIn(password);
      throw new UnreadableHashError();
    }
    return this.computed(() => this.argon.verify(hash, password));
  }

  /** Spends a verification on the stand-in hash; always false, unless argon2 fails. */
  async verifyStandIn(password: string): Promise<false> {
    await this.verify(this.standIn, password);
    return false;
  }

  /**
   * Whether a hash is not an argon2id one with the current parameters: so it is for a hash that
   * cannot be read, which an import refuses and a sign-in never gets this far with.
   */
  needsRehash(hash: string): boolean {
    const read = readStoredHash(hash);
    return (
      read === undefined ||
      read.type !== 'argon2id' ||
      read.version !== argon2Version ||
      read.memoryCost !== this.parameters.memoryCost ||
      read.timeCost !== this.parameters.timeCost ||
      read.parallelism !== this.parameters.parallelism
    );
  }

  // Argon2's work, timed, its failure a fault: the hash it was given has been read already.
  private async computed<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await timed(this.timing, work);
    } catch (error) {
      throw new HashingFaultError(error);
    }
  }
}
