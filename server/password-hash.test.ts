/*
 * Checks both password hashers through the one interface they share. Fixed bcrypt hashes pin the
 * stored format, while hashes made during the run cover salting, cost and the length limit. Scrypt
 * hashes are also handed to the bcrypt hasher, which has to verify them and mark them for
 * replacement. A last table gives both hashers stored text they cannot use, where verify has to
 * resolve to false instead of rejecting.
 */
import { describe, expect, it } from "vitest";
import { bcryptHasher, scryptHasher } from "./password-hash.ts";

describe("bcrypt password hashes", () => {
  const hasher = bcryptHasher(4);

  it.each([
    // Vectors of the reference implementation, and one of the hosted auth service's shape.
    ["U*U", "$2a$05$CCCCCCCCCCCCCCCCCCCCC.E5YPO9kmyuRGyh0XouQYb4YMJKvyOeW"],
    ["U*U*", "$2a$05$CCCCCCCCCCCCCCCCCCCCC.VGOzA784oUp/Z0DY336zx7pLYAy0lwK"],
    ["U*U*U", "$2a$05$XXXXXXXXXXXXXXXXXXXXXOAcXxm9kjPGEMsLznoKqmqw7tc8WCx4a"],
    ["", "$2a$05$CCCCCCCCCCCCCCCCCCCCC.7uG0VCzI2bS7j6ymqJi9CdcdxiRTWNy"],
  ])("verifies the known hash of %j, and not of another password", async (password, stored) => {
    // The known hashes carry cost 05 while this hasher is set to 4, so a match also shows that
    // verify takes cost and salt from the stored text.
    expect(await hasher.verify(password, stored)).toBe(true);
    expect(await hasher.verify(`${password}x`, stored)).toBe(false);
  });

  it("hashes in the $2b$ form at its cost, salted, and verifies what it hashed", async () => {
    const [a, b] = [await hasher.hash("same secret"), await hasher.hash("same secret")];
    // The 53 characters are 22 of salt and 31 of digest, in bcrypt's own base64 alphabet.
    expect(a).toMatch(/^\$2b\$04\$[./A-Za-z0-9]{53}$/);
    expect(a).not.toBe(b);
    expect(await hasher.verify("same secret", a)).toBe(true);
    expect(await hasher.verify("same secre", a)).toBe(false);
    expect(await bcryptHasher(10).hash("x")).toMatch(/^\$2b\$10\$/);
  });

  it("never lets a longer password pass for its first 72 bytes", async () => {
    const stored = await hasher.hash("a".repeat(72));
    expect(await hasher.verify("a".repeat(72), stored)).toBe(true);
    // bcrypt alone would ignore the 73rd byte, so the false comes from the length check made
    // before the compare.
    expect(await hasher.verify(`${"a".repeat(72)}b`, stored)).toBe(false);
    // "é" takes two bytes in UTF-8, so 37 of them make 74: the limit counts bytes, not characters.
    await expect(hasher.hash("é".repeat(37))).rejects.toThrow(RangeError);
  });

  it("verifies the scrypt hashes stored before, and asks for those to be hashed again", async () => {
    const legacy = await scryptHasher(10).hash("correct horse battery staple");
    expect(await hasher.verify("correct horse battery staple", legacy)).toBe(true);
    expect(await hasher.verify("correct horse battery stapl", legacy)).toBe(false);
    // A scrypt hash does not fit the bcrypt pattern, so its cost counts as 0, below every cost the
    // hasher accepts.
    expect(hasher.needsRehash(legacy)).toBe(true);
    expect(hasher.needsRehash(await hasher.hash("x"))).toBe(false);
    // A cheaper bcrypt than the setting is hashed again too; a dearer one is kept.
    expect(bcryptHasher(10).needsRehash(await hasher.hash("x"))).toBe(true);
    expect(hasher.needsRehash("$2a$05$CCCCCCCCCCCCCCCCCCCCC.E5YPO9kmyuRGyh0XouQYb4YMJKvyOeW")).toBe(false);
  });

  it("refuses a cost outside 4 to 15", () => {
    expect(() => bcryptHasher(3)).toThrow(RangeError);
    expect(() => bcryptHasher(16)).toThrow(RangeError);
  });
});

describe("scrypt password hashes (stored before bcrypt)", () => {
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

  it("refuses a cost outside 10 to 20", () => {
    expect(() => scryptHasher(9)).toThrow(RangeError);
    expect(() => scryptHasher(21)).toThrow(RangeError);
  });
});

describe.each([
  ["bcrypt", bcryptHasher(4)],
  ["scrypt", scryptHasher(10)],
])("the %s hasher", (_name, hasher) => {
  it.each([
    "",
    "plain",
    "$2a$40$CCCCCCCCCCCCCCCCCCCCC.E5YPO9kmyuRGyh0XouQYb4YMJKvyOeW",
    "$2x$05$short",
    "$scrypt$ln=40,r=8,p=1$AAAA$AAAA",
    "$bcrypt$whatever",
  ])("refuses a stored value it cannot read: %j", async (stored) => {
    // A cost of 40 is well formed but out of range (bcrypt ends at 31, scrypt at 20), so verify
    // returns before any hashing starts at that cost.
    expect(await hasher.verify("anything", stored)).toBe(false);
  });
});
