import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUpdateManifestRoute, updateManifestPath } from "../../server/update-manifest.ts";
import { Preferences, readUpdateAnnounced } from "../base/preferences.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import {
  announceUpdate,
  manifestMaxBytes,
  newerThanInstalled,
  openDownload,
  parseManifest,
  UpdateChecker,
  type UpdateNotice,
} from "./update-checker.ts";

const manifestUrl = "https://updates.cirrova.example/android/version.json";
const manifest = (members: Record<string, string>) =>
  `{${Object.entries(members)
    .map(([key, value]) => `"${key}":${value}`)
    .join(",")}}`;
const valid = {
  version: '"1.4.0"',
  build: "13",
  url: '"https://updates.cirrova.example/cirrova-1.4.0.apk"',
  sha256: '"ab12"',
};

describe("parseManifest", () => {
  it("reads the version, build and download address, ignoring other members", () => {
    const update = parseManifest(manifest({ ...valid, extra: "[1,2]" }), manifestUrl);
    expect(update).toEqual({
      version: "1.4.0",
      build: 13,
      url: new URL("https://updates.cirrova.example/cirrova-1.4.0.apk"),
    });
  });

  it.each([
    ["a build as text", { build: '"13"' }],
    ["a build with a fraction part", { build: "13.0" }],
    ["a build in exponent form", { build: "1.3e1" }],
    ["no version", { version: "null" }],
    ["a version as a number", { version: "14" }],
    ["no url", { url: "null" }],
    ["an http download", { url: '"http://updates.cirrova.example/a.apk"' }],
    ["a download on another host", { url: '"https://evil.example/a.apk"' }],
    ["a download on another port", { url: '"https://updates.cirrova.example:8443/a.apk"' }],
    ["a malformed address", { url: '"https://"' }],
    ["an empty version", { version: '""' }],
    ["a version of 33 characters", { version: `"${"1".repeat(33)}"` }],
    ["a version with a right-to-left override", { version: '"1.4\\u202e0"' }],
    ["a version with a line break", { version: '"1.4\\n0"' }],
    ["a version with a control character", { version: '"1.4\\u00070"' }],
  ])("gives none for %s", (_, change) => {
    expect(parseManifest(manifest({ ...valid, ...change }), manifestUrl)).toBeUndefined();
  });

  it.each([
    ["32 characters", "1".repeat(32)],
    ["letters of another script and symbols", "2.0 βeta ✓ (١٢)"],
  ])("accepts a version of %s", (_, version) => {
    expect(
      parseManifest(manifest({ ...valid, version: JSON.stringify(version) }), manifestUrl)?.version,
    ).toBe(version);
  });

  it.each([
    ["not json", "{"],
    ["an array", "[1]"],
    ["a string", '"x"'],
    ["empty", ""],
  ])("gives none for a body that is %s", (_, body) => {
    expect(parseManifest(body, manifestUrl)).toBeUndefined();
  });
});

describe("newerThanInstalled", () => {
  const update = { version: "1", build: 12, url: new URL(manifestUrl) };
  it.each([
    [12, undefined],
    [11, update],
    [0, update],
  ])("with installed build %i", (installed, expected) => {
    expect(newerThanInstalled(update, installed)).toBe(expected);
  });
});

describe("UpdateChecker against a real server", () => {
  let server: Server;
  let base: string;
  let answer: { status: number; body: string; delayMs: number };
  // A manifest that never ends: chunks of spaces after its opening brace, counted as they go out.
  let endlessSent = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/endless.json") {
        endlessSent = 0;
        res.writeHead(200);
        const chunk = " ".repeat(16 * 1024);
        const more = () => {
          while (!res.destroyed && endlessSent < 60_000_000) {
            endlessSent += chunk.length;
            if (!res.write(chunk)) return void res.once("drain", more);
          }
          res.end();
        };
        res.write("{");
        more();
        return;
      }
      setTimeout(() => res.writeHead(answer.status).end(answer.body), answer.delayMs);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const body = () => manifest({ ...valid, url: `"https://${new URL(base).host}/cirrova.apk"` });

  it.each([
    ["a manifest", 200, true],
    ["a 404", 404, false],
    ["a 201 with a manifest", 201, false],
  ])("answers %s", async (_, status, offered) => {
    answer = { status, body: body(), delayMs: 0 };
    const update = await new UpdateChecker(`${base}/android/version.json`).checkForUpdate();
    expect(update !== undefined).toBe(offered);
  });

  it("reads at most 64 KB of the manifest", async () => {
    const checker = new UpdateChecker(`${base}/android/version.json`);
    const padded = (bytes: number) => body().replace("{", `{${" ".repeat(bytes - body().length)}`);
    answer = { status: 200, body: padded(manifestMaxBytes), delayMs: 0 };
    expect(await checker.checkForUpdate()).toMatchObject({ build: 13 });
    answer = { status: 200, body: padded(manifestMaxBytes + 1), delayMs: 0 };
    expect(await checker.checkForUpdate()).toBeUndefined();

    expect(await new UpdateChecker(`${base}/endless.json`).checkForUpdate()).toBeUndefined();
    // Socket buffers hold a few megabytes at most; the 60 MB are never all sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(endlessSent).toBeLessThan(16_000_000);
  });

  it("asks nobody when the build names no manifest", async () => {
    const asked: unknown[] = [];
    const checker = new UpdateChecker("", async (input) => {
      asked.push(input);
      return new Response(body());
    });
    expect(await checker.checkForUpdate()).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it("gives none when the manifest is slower than its limit, or nobody listens", async () => {
    answer = { status: 200, body: body(), delayMs: 500 };
    expect(
      await new UpdateChecker(`${base}/android/version.json`, fetch, 100).checkForUpdate(),
    ).toBeUndefined();
    expect(
      await new UpdateChecker("http://127.0.0.1:1/android/version.json").checkForUpdate(),
    ).toBeUndefined();
  });
});

describe("the local backend's test manifest", () => {
  it("offers nothing until a manifest is set, then what it holds", async () => {
    const route = createUpdateManifestRoute();
    const server = createServer((req, res) => {
      void route.handle(req, res, new URL(req.url ?? "/", "http://localhost")).then((handled) => {
        if (!handled) res.writeHead(418).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const checker = new UpdateChecker(`${base}${updateManifestPath}`);
      expect(await checker.checkForUpdate()).toBeUndefined();
      route.set(manifest({ ...valid, url: `"https://${new URL(base).host}/cirrova.apk"` }));
      expect(await checker.checkForUpdate()).toMatchObject({ version: "1.4.0", build: 13 });
      expect((await fetch(`${base}${updateManifestPath}`)).headers.get("access-control-allow-origin")).toBe(
        "*",
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("announceUpdate", () => {
  it("announces each build once, storing it before it shows anything", async () => {
    const preferences = await Preferences.load(new InMemoryKeyValueStore());
    const shown: UpdateNotice[] = [];
    const update = (build: number) => ({ version: `1.${build}`, build, url: new URL(manifestUrl) });
    await announceUpdate(update(13), preferences, (notice) => {
      expect(readUpdateAnnounced(preferences)).toBe(13);
      shown.push(notice);
    });
    await announceUpdate(update(13), preferences, (notice) => shown.push(notice));
    await announceUpdate(update(12), preferences, (notice) => shown.push(notice));
    await announceUpdate(update(14), preferences, (notice) => shown.push(notice));
    expect(shown).toEqual([
      { text: "Cirrova \u20681.13\u2069 is available", actionLabel: "Update" },
      { text: "Cirrova \u20681.14\u2069 is available", actionLabel: "Update" },
    ]);
  });
});

describe("openDownload", () => {
  const update = { version: "1", build: 2, url: new URL("https://updates.cirrova.example/a.apk") };
  it("opens the address and cuts the new window's link back to the app", () => {
    const opened = { opener: {} as unknown };
    let asked = "";
    expect(
      openDownload(update, (url) => {
        asked = url;
        return opened;
      }),
    ).toBe(true);
    expect([asked, opened.opener]).toEqual(["https://updates.cirrova.example/a.apk", null]);
  });

  it.each([
    ["a blocked window", () => null],
    [
      "a failing platform",
      () => {
        throw new Error("no browser");
      },
    ],
  ])("answers false for %s", (_, open) => {
    expect(openDownload(update, open)).toBe(false);
  });
});
