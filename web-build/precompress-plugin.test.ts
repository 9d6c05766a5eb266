import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCompressible, precompressBuild } from "./precompress-plugin.ts";

describe("isCompressible", () => {
  it.each([
    ["/index.html", true],
    ["/assets/index-abc.js", true],
    ["/assets/index-abc.css", true],
    ["/assets/sqlite3-abc.wasm", true],
    ["/manifest.webmanifest", true],
    ["/icons/icon.svg", true],
    ["/licences.json", true],
    ["/icons/icon-192.png", false],
    ["/assets/nunito-abc.woff2", false],
    ["/assets/index-abc.js.map", false],
    ["/assets/index-abc.js.br", false],
    ["/.cirrova-build.json", false],
    ["/_headers", false],
  ])("%s: %s", (path, expected) => {
    expect(isCompressible(path)).toBe(expected);
  });
});

describe("precompressBuild", () => {
  let dir: string;
  const text = `console.log("${"again ".repeat(500)}");\n`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cirrova-precompress-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "assets", "app.js"), text);
    writeFileSync(join(dir, "tiny.txt"), "a");
    writeFileSync(join(dir, "assets", "font.woff2"), text);
    writeFileSync(join(dir, ".cirrova-build.json"), `{"x":"${"y".repeat(500)}"}`);
    await precompressBuild(dir);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes brotli and gzip copies that decode to the file", () => {
    const file = join(dir, "assets", "app.js");
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(text);
  });

  it.each([
    ["a copy that would be larger", "tiny.txt"],
    ["an already compressed kind", "assets/font.woff2"],
    ["a file of the servers' own", ".cirrova-build.json"],
  ])("writes none for %s", (_case, path) => {
    expect(existsSync(join(dir, `${path}.br`))).toBe(false);
    expect(existsSync(join(dir, `${path}.gz`))).toBe(false);
  });
});
