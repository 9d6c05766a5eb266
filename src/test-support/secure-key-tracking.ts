import { afterEach, expect } from "vitest";
import { liveSecureKeyCount, type SecureKey } from "../keys/secure-key.ts";

/**
 * Registers an `afterEach` that disposes every key the test handed to the returned `own`, then asserts
 * that no key is left alive: whatever the code under test made and did not hand back, it must have
 * disposed itself.
 */
export function ownKeysPerTest(): <K extends SecureKey>(key: K) => K {
  const owned: SecureKey[] = [];
  afterEach(() => {
    for (const key of owned.splice(0)) key.dispose();
    expect(liveSecureKeyCount(), "SecureKeys left alive after the test").toBe(0);
  });
  return (key) => {
    owned.push(key);
    return key;
  };
}
