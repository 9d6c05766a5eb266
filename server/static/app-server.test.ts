import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInfoFileName } from "../../web-build/build-info.ts";
import { staticGet } from "../test-support/static-requests.ts";
import { AppBuildMissingError, type RunningAppServer, startAppServer } from "./app-server.ts";

const secret = "outside-the-build";
const headers = {
  "Content-Security-Policy": "default-src 'self'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

const script = `export const text = "${"compressible ".repeat(200)}";\n`;
const encoded = { br: brotliCompressSync(script), gzip: gzipSync(script) };
const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

const get = (server: RunningAppServer, path: string, method?: string, extra?: Record<string, string>) =>
  staticGet(server.port, path, method, extra);

describe("the app's static server", () => {
  let dir: string;
  let server: RunningAppServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cirrova-app-server-"));
    const root = join(dir, "dist");
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(dir, "secret.txt"), secret);
    writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(root, "sw.js"), "// worker");
    writeFileSync(join(root, "manifest.webmanifest"), "{}");
    writeFileSync(join(root, "assets", "index-abc123.js"), "export {};");
    writeFileSync(join(root, "assets", "sqlite3-abc123.wasm"), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(root, "assets", "app-abc123.js"), script);
    writeFileSync(join(root, "assets", "app-abc123.js.br"), encoded.br);
    writeFileSync(join(root, "assets", "app-abc123.js.gz"), encoded.gzip);
    writeFileSync(join(root, "assets", "gzip-only-abc123.css"), script);
    writeFileSync(join(root, "assets", "gzip-only-abc123.css.gz"), encoded.gzip);
    writeFileSync(join(root, buildInfoFileName), JSON.stringify({ headers, sourceStamp: "x" }));
    writeFileSync(join(root, "_headers"), "/*\n  X-Frame-Options: DENY\n");
    writeFileSync(join(root, "_redirects"), "/*  /index.html  200\n");
    symlinkSync(join(dir, "secret.txt"), join(root, "linked.txt"));
    symlinkSync(dir, join(root, "up"));
    server = await startAppServer({ root });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/index.html", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/places", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/me/account?tab=1", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache", "// worker"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache", "{}"],
    [
      "/assets/index-abc123.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
      "export",
    ],
    ["/assets/sqlite3-abc123.wasm", "application/wasm", "public, max-age=31536000, immutable", "\0asm"],
  ])("%s is served as %s with Cache-Control %s", async (path, type, cache, start) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.body.startsWith(start)).toBe(true);
  });

  it.each([
    ["/", 200],
    ["/assets/missing-abc.js", 404],
    ["/../secret.txt", 400],
  ])("every answer, %s (%i) included, carries the build's security headers", async (path, status) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-security-policy"]).toBe(headers["Content-Security-Policy"]);
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    // A missing script or file must not come back as the page with a 200.
    ["/assets/missing-abc.js", 404],
    ["/assets/", 404],
    ["/missing.png", 404],
    [`/${buildInfoFileName}`, 404],
    ["/_headers", 404],
    ["/_redirects", 404],
    ["/../secret.txt", 400],
    ["/assets/../../secret.txt", 400],
    ["/%2e%2e/secret.txt", 400],
    ["/assets/%2e%2e%2f%2e%2e%2fsecret.txt", 400],
    ["/..%2fsecret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/index.html%00.js", 400],
    ["/%E0%A4%A", 400],
    ["/linked.txt", 404],
    ["/up/secret.txt", 404],
    ["http://127.0.0.1/../secret.txt", 400],
  ])("%s is refused with %i and never reads outside the build", async (path, status) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(secret);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("answers HEAD without a body, a matching ETag with 304, and other methods with 405", async () => {
    const head = await get(server, "/assets/index-abc123.js", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    expect(head.headers["content-length"]).toBe("10");
    const etag = String(head.headers.etag);
    const again = await get(server, "/assets/index-abc123.js", "GET", { "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe("");
    const post = await get(server, "/", "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });

  describe("compression", () => {
    it.each([
      ["gzip, deflate, br, zstd", "br"],
      ["gzip", "gzip"],
      ["br;q=0.5, gzip", "gzip"],
      ["deflate", undefined],
      [undefined, undefined],
    ] as const)("Accept-Encoding %j gets the build's %s copy", async (accept, coding) => {
      const answer = await get(
        server,
        "/assets/app-abc123.js",
        "GET",
        accept ? { "Accept-Encoding": accept } : {},
      );
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(coding);
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const sent = coding ? encoded[coding] : Buffer.from(script);
      expect(answer.headers["content-length"]).toBe(String(sent.length));
      expect((coding ? decoders[coding](answer.bytes) : answer.bytes).toString()).toBe(script);
    });

    it("sends the unencoded file, without Vary, when the build has no copy of it", async () => {
      const answer = await get(server, "/assets/index-abc123.js", "GET", { "Accept-Encoding": "br, gzip" });
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.headers.vary).toBeUndefined();
      expect(answer.body).toBe("export {};");
      const gzipOnly = await get(server, "/assets/gzip-only-abc123.css", "GET", {
        "Accept-Encoding": "br, gzip",
      });
      expect(gzipOnly.headers["content-encoding"]).toBe("gzip");
      expect(gzipOnly.headers["content-type"]).toBe("text/css; charset=utf-8");
    });

    it("gives each encoding its own ETag, revalidated against that encoding only", async () => {
      const path = "/assets/app-abc123.js";
      const tags = await Promise.all(
        ["br", "gzip", "identity"].map(async (accept) => {
          const head = await get(server, path, "HEAD", { "Accept-Encoding": accept });
          expect(head.body).toBe("");
          return String(head.headers.etag);
        }),
      );
      expect(new Set(tags).size).toBe(3);
      const [brTag = "", gzipTag = ""] = tags;
      const same = await get(server, path, "GET", { "Accept-Encoding": "br", "If-None-Match": brTag });
      expect(same.status).toBe(304);
      expect(same.headers.vary).toBe("Accept-Encoding");
      const listed = await get(server, path, "GET", {
        "Accept-Encoding": "br",
        "If-None-Match": `"x", W/${brTag}`,
      });
      expect(listed.status).toBe(304);
      const other = await get(server, path, "GET", { "Accept-Encoding": "gzip", "If-None-Match": brTag });
      expect(other.status).toBe(200);
      expect(other.headers.etag).toBe(gzipTag);
    });

    it("answers HEAD with the length of the copy that GET would send", async () => {
      const head = await get(server, "/assets/app-abc123.js", "HEAD", { "Accept-Encoding": "gzip" });
      expect(head.status).toBe(200);
      expect(head.headers["content-encoding"]).toBe("gzip");
      expect(head.headers["content-length"]).toBe(String(encoded.gzip.length));
      expect(head.body).toBe("");
    });
  });

  describe("ranges", () => {
    it("sends one range of the bytes it would send whole, the encoded ones included", async () => {
      const plain = await get(server, "/assets/app-abc123.js", "GET", { Range: "bytes=7-12" });
      expect(plain.status).toBe(206);
      expect(plain.body).toBe(script.slice(7, 13));
      expect(plain.headers["content-range"]).toBe(`bytes 7-12/${script.length}`);
      expect(plain.headers["content-length"]).toBe("6");
      const tail = await get(server, "/assets/app-abc123.js", "GET", {
        Range: "bytes=-10",
        "Accept-Encoding": "br",
      });
      expect(tail.status).toBe(206);
      expect(tail.headers["content-encoding"]).toBe("br");
      expect(tail.bytes.equals(encoded.br.subarray(-10))).toBe(true);
      expect(tail.headers["content-range"]).toBe(
        `bytes ${encoded.br.length - 10}-${encoded.br.length - 1}/${encoded.br.length}`,
      );
    });

    it("answers a range past the end with 416, and a stale If-Range with the whole file", async () => {
      const beyond = await get(server, "/assets/index-abc123.js", "GET", { Range: "bytes=50-" });
      expect(beyond.status).toBe(416);
      expect(beyond.headers["content-range"]).toBe("bytes */10");
      expect(beyond.body).toBe("");
      const stale = await get(server, "/assets/index-abc123.js", "GET", {
        Range: "bytes=0-1",
        "If-Range": '"old"',
      });
      expect(stale.status).toBe(200);
      expect(stale.body).toBe("export {};");
      const head = await get(server, "/assets/index-abc123.js", "HEAD", { Range: "bytes=0-1" });
      expect(head.status).toBe(206);
      expect(head.headers["content-length"]).toBe("2");
      expect(head.body).toBe("");
      const fresh = await get(server, "/assets/index-abc123.js", "GET", {
        Range: "bytes=0-1",
        "If-Range": String(head.headers.etag),
      });
      expect(fresh.status).toBe(206);
      expect(fresh.body).toBe("ex");
    });
  });

  it("with a host name, sends a request naming another host there, path and query kept", async () => {
    const named = await startAppServer({ root: join(dir, "dist"), hostName: "localhost" });
    try {
      expect(named.url).toBe(`http://localhost:${named.port}/`);
      const elsewhere = await get(named, "/places?x=1");
      expect(elsewhere.status).toBe(308);
      expect(elsewhere.headers.location).toBe(`http://localhost:${named.port}/places?x=1`);
      expect(elsewhere.body).toBe("");
      const here = await get(named, "/", "GET", { Host: `localhost:${named.port}` });
      expect([here.status, here.body]).toEqual([200, "<!doctype html><title>app</title>"]);
    } finally {
      await named.close();
    }
  });

  it("refuses to start on a folder without a build", async () => {
    const empty = mkdtempSync(join(tmpdir(), "cirrova-no-build-"));
    try {
      await expect(startAppServer({ root: empty })).rejects.toBeInstanceOf(AppBuildMissingError);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
