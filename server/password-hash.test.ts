import { describe, expect, it } from "vitest";
import { scryptHasher } from "./password-hash.ts";

describe("scrypt password hashes", () => {
  const hasher = scryptHasher(10);

  it("verifies the password it hashed and nothing else", async () => {
    const stored = await hasher.hash("correct horse battery staple");
    expect(await hasher.verify("correct horse battery staple", stored)).toBe(true);
    expect(await hasher.verify("correct horse battery stapl", stored)).toBe(false);
    expect(await hasher.verify("", stored)).toBe(false);
  });

  it("salts every hash and never stores the password", async () => {
    const [a, b] = [await hasher.hash("same"), await hasher.hash("same")];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain("same");
  });

  it.each(["", "plain", "$scrypt$ln=40,r=8,p=1$AAAA$AAAA", "$bcrypt$whatever"])(
    "refuses a stored value it did not make: %j",
    async (stored) => {
      expect(await hasher.verify("anything", stored)).toBe(false);
    },
  );

  it("refuses a cost outside 10 to 20", () => {
    expect(() => scryptHasher(9)).toThrow(RangeError);
    expect(() => scryptHasher(21)).toThrow(RangeError);
  });
});
