import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

/** Slow salted hashes of auth secrets, never the secrets themselves. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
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
 * scrypt with r 8, p 1 and N = 2^logCost (15 by default: about 32 MiB and tens of
 * milliseconds per hash). Stored as "$scrypt$ln=15,r=8,p=1$salt$hash" in base64.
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
  };
}
