import { createHash, hkdfSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { pinnedWasm } from "../../scripts/pinned-wasm.ts";
import { ArgumentRangeError, InvalidArgumentError, StateError } from "../lib/errors.ts";
import { InProcessArgon2idRunner } from "../test-support/in-process-argon2id-runner.ts";
import { ownKeysPerTest } from "../test-support/secure-key-tracking.ts";
import type { Argon2idRequest } from "./argon2-protocol.ts";
import { computeArgon2id } from "./argon2id.ts";
import { argon2idLimits } from "./argon2id-limits.ts";
import type { Argon2idRunner } from "./argon2id-runner.ts";
import { Argon2idSimd } from "./argon2id-simd.ts";
import { CryptoBox } from "./crypto-box.ts";
import { KdfParams } from "./kdf-params.ts";
import { initSodium, type Sodium } from "./sodium.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const MiB = 1024 * 1024;

// Known answers from Debian's argon2 command-line tool (the reference implementation), computed once:
//   echo -n password | argon2 somesalt16bytes! -id -t 3 -k 65536 -p 1 -l 32 -r
//   printf '%s' 'Wetter über Zürich ☂' | argon2 salz-16-bytes-ok -id -t 3 -k 65536 -p 1 -l 32 -r
const KNOWN_ANSWERS = [
  {
    password: "password",
    salt: "somesalt16bytes!",
    hash: "678206961efda2b782f42eae7ec22d5ee2d97ccbe4cd7d78ce0e39265f940fce",
  },
  {
    password: "Wetter über Zürich ☂",
    salt: "salz-16-bytes-ok",
    hash: "62ba0c95cf244882f2dc32223b6fd9674529954fcd322fc6aa596aa64f719ed9",
  },
];

const simdWasm = readFileSync(createRequire(import.meta.url).resolve("@phi-ag/argon2/argon2.wasm"));

const USER_ID = "0b7c6f0e-3d2a-4f1e-9a8b-7c6d5e4f3a21";
const RECORD_ID = "a1b2c3d4-e5f6-4718-9a0b-c1d2e3f4a5b6";

let sodium: Sodium;
let simd: Argon2idSimd;
let box: CryptoBox;
const own = ownKeysPerTest();

beforeAll(async () => {
  sodium = await initSodium();
  simd = await Argon2idSimd.instantiate(simdWasm);
  box = new CryptoBox(sodium, "cirrova", { argon2idRunner: new InProcessArgon2idRunner(sodium) });
});

/** Both engines the worker may run: the SIMD build, and libsodium where SIMD is missing. */
const engines: readonly [string, (request: Argon2idRequest) => Uint8Array][] = [
  ["libsodium", (request) => computeArgon2id(sodium, request)],
  ["the SIMD build", (request) => simd.hash(request)],
];

const paramsFor = (salt: string, ops = 3, mem = 64 * MiB) =>
  KdfParams.fromJson({ v: 1, ops, mem, salt: Buffer.from(salt).toString("base64") });

function request(overrides: Partial<Argon2idRequest> = {}): Argon2idRequest {
  return {
    password: utf8("password"),
    salt: utf8("somesalt16bytes!"),
    opsLimit: 1,
    memLimit: 8192,
    outLen: 32,
    ...overrides,
  };
}

describe.each(engines)("Argon2id computation with %s", (_, compute) => {
  it.each(KNOWN_ANSWERS)(
    "matches the argon2 tool for $password (t=3, 64 MiB)",
    ({ password, salt, hash }) => {
      const output = compute(
        request({ password: utf8(password), salt: utf8(salt), opsLimit: 3, memLimit: 64 * MiB }),
      );
      expect(hex(output)).toBe(hash);
    },
  );

  it.each([
    ["outLen", { outLen: 15 }, "Not in inclusive range 16..4294967295, but was", 15],
    ["salt", { salt: new Uint8Array(15) }, "Only allowed value is 16, but was", 15],
    ["opsLimit", { opsLimit: 0 }, "Not in inclusive range 1..4294967295, but was", 0],
    ["memLimit", { memLimit: 8191 }, "Not in inclusive range 8192..2147483648, but was", 8191],
    ["memLimit", { memLimit: 2 ** 31 + 1 }, "Not in inclusive range 8192..2147483648, but was", 2 ** 31 + 1],
  ] as const)("checks %s before hashing", (argumentName, overrides, message, value) => {
    let error: unknown;
    try {
      compute(request(overrides));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentRangeError);
    expect(error).toMatchObject({ argumentName, message, value });
  });

  it("checks the password's byte length, carrying the length and never the password", () => {
    const tooLong = { byteLength: 0, length: 2 ** 32 } as unknown as Uint8Array;
    let error: unknown;
    try {
      compute(request({ password: tooLong }));
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ argumentName: "password", value: 2 ** 32 });
    expect(hex(compute(request({ password: new Uint8Array(0) })))).toHaveLength(64);
  });
});

describe("the SIMD build", () => {
  it("is the pinned file", () => {
    expect(createHash("sha256").update(simdWasm).digest("hex")).toBe(
      pinnedWasm["@phi-ag/argon2/argon2.wasm"],
    );
  });

  it("checks against libsodium's own limits", () => {
    const unsigned = (value: number) => value >>> 0;
    expect(argon2idLimits).toEqual({
      bytesMin: sodium.crypto_pwhash_BYTES_MIN,
      bytesMax: unsigned(sodium.crypto_pwhash_BYTES_MAX),
      saltBytes: sodium.crypto_pwhash_SALTBYTES,
      opsLimitMin: sodium.crypto_pwhash_OPSLIMIT_MIN,
      opsLimitMax: unsigned(sodium.crypto_pwhash_OPSLIMIT_MAX),
      memLimitMin: sodium.crypto_pwhash_MEMLIMIT_MIN,
      memLimitMax: unsigned(sodium.crypto_pwhash_MEMLIMIT_MAX),
      passwordMin: sodium.crypto_pwhash_PASSWD_MIN,
      passwordMax: unsigned(sodium.crypto_pwhash_PASSWD_MAX),
    });
  });

  it("gives the same hashes after its warm-up, and for memory that is no whole KiB", () => {
    simd.warmUp(8 * MiB);
    const odd = request({ memLimit: 8192 + 1000 });
    expect(hex(simd.hash(odd))).toBe(hex(computeArgon2id(sodium, odd)));
  });
});

/** Node's own HKDF-SHA256 without salt, independent of ours. */
const nodeHkdf = (seedHex: string, label: string) =>
  Buffer.from(hkdfSync("sha256", Buffer.from(seedHex, "hex"), new Uint8Array(0), Buffer.from(label), 32));

describe("derivePasswordKeys", () => {
  it("gives the auth secret and kek of the known Argon2id seed", async () => {
    const [known] = KNOWN_ANSWERS;
    if (known === undefined) throw new Error("no known answer");
    const keys = await box.derivePasswordKeys(known.password, paramsFor(known.salt));
    own(keys.kek);
    expect(keys.authSecret).toBe(nodeHkdf(known.hash, "tesk/v1/auth").toString("base64url"));
    expect(keys.authSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keys.kek.use(hex)).toBe(nodeHkdf(known.hash, "tesk/v1/kek").toString("hex"));
  });

  it("is the same for the same password and parameters and changes with the salt", async () => {
    const first = await box.derivePasswordKeys("correct horse", paramsFor("0123456789abcdef"));
    const again = await box.derivePasswordKeys("correct horse", paramsFor("0123456789abcdef"));
    const otherSalt = await box.derivePasswordKeys("correct horse", paramsFor("0123456789abcdeg"));
    for (const keys of [first, again, otherSalt]) own(keys.kek);
    expect(again.authSecret).toBe(first.authSecret);
    expect(again.kek.use(hex)).toBe(first.kek.use(hex));
    expect(otherSalt.authSecret).not.toBe(first.authSecret);
    expect(otherSalt.kek.use(hex)).not.toBe(first.kek.use(hex));
    expect(first.kek.use(hex)).not.toBe(Buffer.from(first.authSecret, "base64url").toString("hex"));
  });

  it("hands the runner the stored parameters and zeroes the password bytes and the seed", async () => {
    const requests: Argon2idRequest[] = [];
    const seeds: Uint8Array[] = [];
    const recording: Argon2idRunner = {
      run: async (request) => {
        requests.push(request);
        const seed = new Uint8Array(32).fill(9);
        seeds.push(seed);
        return seed;
      },
    };
    const recordingBox = new CryptoBox(sodium, "cirrova", { argon2idRunner: recording });
    const params = paramsFor("0123456789abcdef", 4, 128 * MiB);
    own((await recordingBox.derivePasswordKeys("pässword", params)).kek);
    const [sent] = requests;
    expect(sent).toMatchObject({ opsLimit: 4, memLimit: 128 * MiB, outLen: 32 });
    expect(new TextDecoder().decode(sent?.salt)).toBe("0123456789abcdef");
    expect(sent?.password).toHaveLength(utf8("pässword").length);
    expect(sent?.password.every((b) => b === 0)).toBe(true);
    expect(seeds[0]?.every((b) => b === 0)).toBe(true);
  });

  it("lets a failing hash through and leaves no key or password bytes behind", async () => {
    let sent: Argon2idRequest | undefined;
    const failing: Argon2idRunner = {
      run: async (request) => {
        sent = request;
        throw new Error("memory exhausted");
      },
    };
    const failingBox = new CryptoBox(sodium, "cirrova", { argon2idRunner: failing });
    await expect(failingBox.derivePasswordKeys("password", paramsFor("0123456789abcdef"))).rejects.toThrow(
      "memory exhausted",
    );
    expect(sent?.password.every((b) => b === 0)).toBe(true);
  });

  it("loads libsodium on first need, the hash waiting for it, and refuses its other uses until then", async () => {
    let loads = 0;
    let loaded: (value: Sodium) => void = () => {};
    const loading = new Promise<Sodium>((resolveLoad) => {
      loaded = resolveLoad;
    });
    const load = () => {
      loads += 1;
      return loading;
    };
    const seed = () => new Uint8Array(32).fill(7);
    const early = new CryptoBox(load, "cirrova", { argon2idRunner: { run: async () => seed() } });
    expect(loads).toBe(0);
    const key = own(early.randomKey());
    expect(() => early.sealRecord(new Uint8Array(1), key, RECORD_ID, USER_ID, "rec")).toThrow(StateError);
    let derived = false;
    const keys = early.derivePasswordKeys("password", paramsFor("0123456789abcdef")).then((result) => {
      derived = true;
      return result;
    });
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
    expect([loads, derived]).toEqual([1, false]);
    early.preparePasswordHash();
    loaded(sodium);
    own((await keys).kek);
    await early.ready();
    expect(loads).toBe(1);
    const sealed = early.sealRecord(new Uint8Array([1, 2]), key, RECORD_ID, USER_ID, "rec");
    expect([...early.openRecord(sealed, key, RECORD_ID, USER_ID, "rec")]).toEqual([1, 2]);
  });

  it("passes on libsodium's failure to load, leaving no key of the hash alive, and tries again when asked", async () => {
    const failure = new Error("no WebAssembly");
    let loads = 0;
    const broken = new CryptoBox(
      async () => {
        loads += 1;
        if (loads === 1) throw failure;
        return sodium;
      },
      "cirrova",
      { argon2idRunner: { run: async () => new Uint8Array(32).fill(7) } },
    );
    await expect(broken.derivePasswordKeys("password", paramsFor("0123456789abcdef"))).rejects.toBe(failure);
    // The hash's own promise settles after the refusal: its kek is disposed then.
    await new Promise((resolveWait) => setTimeout(resolveWait, 0));
    await broken.ready();
    expect(loads).toBe(2);
  });

  it("refuses a seed of the wrong length after zeroing it", async () => {
    const seed = new Uint8Array(31).fill(5);
    const wrong = new CryptoBox(sodium, "cirrova", { argon2idRunner: { run: async () => seed } });
    await expect(wrong.derivePasswordKeys("password", paramsFor("0123456789abcdef"))).rejects.toThrow(
      RangeError,
    );
    expect(seed.every((b) => b === 0)).toBe(true);
  });

  it("refuses a password that is not a text", async () => {
    await expect(
      box.derivePasswordKeys(undefined as unknown as string, paramsFor("0123456789abcdef")),
    ).rejects.toThrow(InvalidArgumentError);
  });
});
