import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/** Turns passwords into PHC strings and checks them; injectable so tests can observe calls. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
}

export interface Argon2Cost {
  /** KiB */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** argon2id (the library's default algorithm) at the OWASP-recommended minimum. */
export const DEFAULT_ARGON2_COST: Argon2Cost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function createArgon2Hasher(cost: Argon2Cost = DEFAULT_ARGON2_COST): PasswordHasher {
  return {
    hash: (password) => hash(password, { ...cost, outputLen: 32 }),
    verify: async (passwordHash, password) => {
      try {
        return await verify(passwordHash, password);
      } catch {
        return false;
      }
    },
  };
}

/**
 * Checks a password against a stored hash, or against a throwaway hash of the
 * same cost when there is none, so an unknown account takes as long as a known one.
 */
export class PasswordChecker {
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly hasher: PasswordHasher) {}

  /** Prepares the throwaway hash ahead of the first sign-in, so that one is not slower either. */
  warmUp(): Promise<string> {
    this.dummyHash ??= this.hasher.hash(randomBytes(24).toString('base64url')).catch((error: unknown) => {
      this.dummyHash = null;
      throw error;
    });
    return this.dummyHash;
  }

  async check(passwordHash: string | null | undefined, password: string): Promise<boolean> {
    if (!passwordHash) {
      await this.hasher.verify(await this.warmUp(), password);
      return false;
    }
    return this.hasher.verify(passwordHash, password);
  }
}
