import { afterEach, describe, expect, it, vi } from "vitest";
import { ArgumentRangeError } from "../lib/errors.ts";
import type { Argon2idRequest, Argon2idResponse } from "./argon2-protocol.ts";
import { WebWorkerArgon2idRunner } from "./argon2id-runner.ts";
import { CryptoBox } from "./crypto-box.ts";
import { KdfParams } from "./kdf-params.ts";
import { liveSecureKeyCount } from "./secure-key.ts";
import { initSodium } from "./sodium.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

// From Debian's argon2 tool: echo -n password | argon2 somesalt16bytes! -id -t 3 -k 65536 -p 1 -l 32 -r
const KNOWN_HASH = "678206961efda2b782f42eae7ec22d5ee2d97ccbe4cd7d78ce0e39265f940fce";

const request = (overrides: Partial<Argon2idRequest> = {}): Argon2idRequest => ({
  password: utf8("password"),
  salt: utf8("somesalt16bytes!"),
  opsLimit: 3,
  memLimit: 64 * 1024 * 1024,
  outLen: 32,
  ...overrides,
});

describe("Argon2id in a module worker", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    expect(liveSecureKeyCount()).toBe(0);
  });

  it("computes the known answer while the page's own timers keep firing", async () => {
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
    }, 5);
    try {
      const started = ticks;
      const hash = await new WebWorkerArgon2idRunner().run(request());
      expect(hex(hash)).toBe(KNOWN_HASH);
      // A hash on this thread would have blocked every tick until it finished.
      expect(ticks - started).toBeGreaterThanOrEqual(3);
    } finally {
      clearInterval(timer);
    }
  });

  it("ends the worker after the hash, and after a refused argument", async () => {
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    const runner = new WebWorkerArgon2idRunner();
    await runner.run(request({ opsLimit: 1, memLimit: 8192 }));
    expect(terminate).toHaveBeenCalledTimes(1);
    const refused = runner.run(request({ salt: new Uint8Array(8) }));
    await expect(refused).rejects.toBeInstanceOf(ArgumentRangeError);
    await expect(refused).rejects.toMatchObject({ argumentName: "salt", value: 8 });
    expect(terminate).toHaveBeenCalledTimes(2);
  });

  it("uses a prepared worker for the next hash only, and ends it", async () => {
    const spawned: Worker[] = [];
    const runner = new WebWorkerArgon2idRunner(() => {
      const worker = new Worker(new URL("./argon2-worker.ts", import.meta.url), { type: "module" });
      spawned.push(worker);
      return worker;
    });
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    runner.prepare();
    runner.prepare();
    expect(spawned).toHaveLength(1);
    expect(hex(await runner.run(request()))).toBe(KNOWN_HASH);
    expect(spawned).toHaveLength(1);
    expect(terminate.mock.contexts).toEqual([spawned[0]]);
    await runner.run(request({ opsLimit: 1, memLimit: 8192 }));
    expect(spawned).toHaveLength(2);
  });

  it("warms up on constant input before any password is posted, then ends after the real hash", async () => {
    const events: string[] = [];
    let warmed: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      warmed = resolve;
    });
    const runner = new WebWorkerArgon2idRunner(() => {
      const worker = new Worker(new URL("./argon2-worker.ts", import.meta.url), { type: "module" });
      worker.addEventListener("message", (event: MessageEvent<Argon2idResponse>) => {
        events.push(event.data.kind === "ready" ? `ready:${event.data.engine}` : event.data.kind);
        if (event.data.kind === "ready") warmed();
      });
      return {
        addEventListener: worker.addEventListener.bind(worker),
        postMessage(message: Argon2idRequest, transfer: Transferable[]) {
          events.push("password posted");
          worker.postMessage(message, transfer);
        },
        terminate() {
          events.push("ended");
          worker.terminate();
        },
      };
    });
    runner.prepare();
    await ready;
    expect(hex(await runner.run(request()))).toBe(KNOWN_HASH);
    expect(events).toEqual(["ready:simd", "password posted", "hash", "ended"]);
  });

  it("moves only a copy of the password to the worker, leaving the caller's bytes to zero", async () => {
    const password = utf8("password");
    await new WebWorkerArgon2idRunner().run(request({ password, opsLimit: 1, memLimit: 8192 }));
    expect(new TextDecoder().decode(password)).toBe("password");
  });

  it("runs several derivations at once, each in its own worker", async () => {
    const spawned: Worker[] = [];
    const runner = new WebWorkerArgon2idRunner(() => {
      const worker = new Worker(new URL("./argon2-worker.ts", import.meta.url), { type: "module" });
      spawned.push(worker);
      return worker;
    });
    const hashes = await Promise.all([
      runner.run(request({ opsLimit: 1, memLimit: 8192 })),
      runner.run(request({ opsLimit: 1, memLimit: 8192, password: utf8("other") })),
    ]);
    expect(spawned).toHaveLength(2);
    expect(hex(hashes[0] ?? new Uint8Array())).not.toBe(hex(hashes[1] ?? new Uint8Array()));
  });

  it("derives the password keys through the app's default runner", async () => {
    const box = new CryptoBox(await initSodium(), "cirrova");
    const params = KdfParams.fromJson({ v: 1, ops: 3, mem: 67_108_864, salt: btoa("somesalt16bytes!") });
    const keys = await box.derivePasswordKeys("password", params);
    const seed = Uint8Array.from(KNOWN_HASH.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
    const expectedKek = box.deriveFromBytes(seed, "tesk/v1/kek");
    const expectedAuth = box.deriveFromBytes(seed, "tesk/v1/auth");
    try {
      expect(keys.kek.use(hex)).toBe(expectedKek.use(hex));
      expect(keys.authSecret).toBe(expectedAuth.use((bytes) => box.encodeBase64Url(bytes)));
    } finally {
      for (const key of [keys.kek, expectedKek, expectedAuth]) key.dispose();
    }
  });
});
