import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import bcrypt from "bcrypt";

/** Slow salted hashes of auth secrets, never the secrets themselves. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Whether a stored hash that verified should be replaced by a new one of `hash`. */
  needsRehash(stored: string): boolean;
}

/** bcrypt reads at most this many bytes of a password; the rest would not count. */
export const MAX_PASSWORD_BYTES = 72;

const bcryptPattern = /^\$2[aby]\$(\d{2})\$[./A-Za-z0-9]{53}$/;

function bcryptCost(stored: string): number | undefined {
  const match = bcryptPattern.exec(stored);
  const cost = Number(match?.[1]);
  return match && cost >= 4 && cost <= 31 ? cost : undefined;
}

/**
 * bcrypt at `cost` (10 by default, as the hosted auth service hashes), stored in the "$2b$" form
 * that a hosted project reads as it is. Hashes of the earlier scrypt form still verify and ask to
 * be hashed again. The password's UTF-8 bytes are hashed unchanged, as the hosted service does.
 */
export function bcryptHasher(cost = 10): PasswordHasher {
  if (!Number.isInteger(cost) || cost < 4 || cost > 15)
    throw new RangeError("bcrypt cost must be an integer from 4 to 15");
  const legacy = scryptHasher();
  return {
    async hash(password) {
      if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES)
        throw new RangeError(`a password is at most ${MAX_PASSWORD_BYTES} bytes`);
      return bcrypt.hash(password, cost);
    },
    async verify(password, stored) {
      if (stored.startsWith("$scrypt$")) return legacy.verify(password, stored);
      // A longer one would pass on its first 72 bytes alone.
      if (bcryptCost(stored) === undefined || Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES)
        return false;
      return bcrypt.compare(password, stored);
    },
    needsRehash(stored) {
      return (bcryptCost(stored) ?? 0) < cost;
    },
  };
}

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function scryptOptions(logCost: number): ScryptOptions {
  const N = 2 ** logCost;
  return { N, r: 8, p: 1, maxmem: 256 * N * 8 };
}

/**
 * scrypt with r 8, p 1 and N = 2^logCost, stored as "$scrypt$ln=15,r=8,p=1$salt$hash" in base64:
 * the form of the hashes stored before bcrypt, which `bcryptHasher` still verifies.
 */
export function scryptHasher(logCost = 15): PasswordHasher {
  if (!Number.isInteger(logCost) || logCost < 10 || logCost > 20)
    throw new RangeError("scrypt cost must be an integer from 10 to 20");
  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, salt, scryptOptions(logCost));
      return `$scrypt$ln=${logCost},r=8,p=1$${salt.toString("base64")}$${key.toString("base64")}`;
    },
    async verify(password, stored) {
      const match = /^\$scrypt\$ln=(\d{1,2}),r=8,p=1\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
      if (!match) return false;
      const cost = Number(match[1]);
      if (cost < 10 || cost > 20) return false;
      const expected = Buffer.from(match[3] ?? "", "base64");
      const key = await derive(password, Buffer.from(match[2] ?? "", "base64"), scryptOptions(cost));
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
    needsRehash() {
      return false;
    },
  };
}
