/*
 * Checks that a key zeroes its buffer when disposed, whether it copied or adopted it, and that the
 * live count follows.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../lib/errors.ts";
import { liveSecureKeyCount, SecureKey } from "./secure-key.ts";

describe("SecureKey", () => {
  it("lends its bytes, zeroes them on dispose and is counted while alive", () => {
    // The count is shared by the whole module, so the test compares with its starting value
    // instead of 0.
    const before = liveSecureKeyCount();
    const source = new Uint8Array(32).fill(7);
    const key = SecureKey.copyOf(source);
    source.fill(0);
    expect(liveSecureKeyCount()).toBe(before + 1);
    const lent = key.use((bytes) => {
      expect(bytes.every((b) => b === 7)).toBe(true);
      return bytes;
    });
    key.dispose();
    // A second call must not lower the count again.
    key.dispose();
    expect(lent.every((b) => b === 0)).toBe(true);
    expect(key.isDisposed).toBe(true);
    expect(liveSecureKeyCount()).toBe(before);
    expect(() => key.use(() => 0)).toThrow(new StateError("SecureKey is disposed"));
  });

  it("adopts a buffer without copying it", () => {
    const bytes = new Uint8Array(32).fill(1);
    const key = SecureKey.adopt(bytes);
    key.dispose();
    expect(bytes.every((b) => b === 0)).toBe(true);
  });
});
