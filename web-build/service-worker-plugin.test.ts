import { describe, expect, it } from "vitest";
import { isPrecached } from "./service-worker-plugin.ts";

describe("isPrecached", () => {
  it.each([
    ["index.html", true],
    ["assets/index-BU9c2kbT.js", true],
    ["assets/libsodium-wrappers-DhnIfZzd.js", true],
    ["assets/argon2-CrjPhzdo.wasm", true],
    ["assets/sqlite3-1OfyVWLO.wasm", true],
    ["assets/index-BU9c2kbT.js.map", false],
    ["assets/index-BU9c2kbT.js.br", false],
    ["assets/sqlite3-1OfyVWLO.wasm.gz", false],
    ["index.html.br", false],
    ["assets/worker-libsodium-wrappers-8wVyJJdJ.js", false],
    [".cirrova-build.json", false],
    ["_headers", false],
    ["_redirects", false],
    ["not-found.txt", false],
    ["sw.js", false],
  ])("%s: %s", (path, kept) => {
    expect(isPrecached(path)).toBe(kept);
  });
});
