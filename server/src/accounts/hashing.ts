import { randomBytes } from 'node:crypto';

import argon2 from 'argon2';

/** Argon2id parameters: memory in KiB, passes, lanes. */
export interface HashParameters {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's password-storage parameters for argon2id: 19 MiB, 2 passes, 1 lane. */
export const currentHashParameters: HashParameters = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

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
  ) {}

  /** A hasher with these parameters and a fresh stand-in hash, telling `timing` what each hash takes. */
  static async create(
    parameters: HashParameters = currentHashParameters,
    timing?: HashTiming,
  ): Promise<PasswordHasher> {
    const standIn = await argon2.hash(randomBytes(32).toString('base64'), {
      type: argon2.argon2id,
      ...parameters,
    });
    return new PasswordHasher(parameters, standIn, timing);
  }

  /** The PHC string of a password. */
  hash(password: string): Promise<string> {
    return timed(this.timing, () => argon2.hash(password, { type: argon2.argon2id, ...this.parameters }));
  }

  /** Whether the password matches the hash; a hash that cannot be read matches nothing. */
  async verify(hash: string, password: string): Promise<boolean> {
    try {
      return await timed(this.timing, () => argon2.verify(hash, password));
    } catch {
      return false;
    }
  }

  /** Spends a verification on the stand-in hash; always false. */
  async verifyStandIn(password: string): Promise<false> {
    await this.verify(this.standIn, password);
    return false;
  }

  /** Whether a hash was made with other parameters than the current ones. */
  needsRehash(hash: string): boolean {
    try {
      return argon2.needsRehash(hash, this.parameters) || !hash.startsWith('$argon2id$');
    } catch {
      return true;
    }
  }
}
