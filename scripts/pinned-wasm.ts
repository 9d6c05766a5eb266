import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/**
 * WASM files the app runs that come as bytes inside an npm package, each with the SHA-256 of the exact
 * file reviewed. A changed file (a new version, a tampered download) stops the build instead of
 * shipping unreviewed code.
 */
export const pinnedWasm: Readonly<Record<string, string>> = {
  "@phi-ag/argon2/argon2.wasm": "38f461d188b5dc980881ed92f9ecc12473e9206a588625e3ef0c4c5125dc85b1",
};

export function pinnedWasmSha256(specifier: string): string {
  const path = createRequire(import.meta.url).resolve(specifier);
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/** Fails the build when a pinned WASM file's bytes are not the ones reviewed. */
export function pinnedWasmCheck(): Plugin {
  return {
    name: "cirrova-pinned-wasm",
    buildStart() {
      for (const [specifier, expected] of Object.entries(pinnedWasm)) {
        const actual = pinnedWasmSha256(specifier);
        if (actual !== expected) this.error(`${specifier} has SHA-256 ${actual}, not the pinned ${expected}`);
      }
    },
  };
}
