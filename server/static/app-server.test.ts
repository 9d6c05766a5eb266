import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInfoFileName } from "../../web-build/build-info.ts";
import { AppBuildMissingError, type RunningAppServer, startAppServer } from "./app-server.ts";

const secret = "outside-the-build";
const headers = {
  "Content-Security-Policy": "default-src 'self'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A request with its path sent exactly as written (fetch would normalise dot segments). */
function get(server: RunningAppServer, path: string, method = "GET", extra: Record<string, string> = {}) {
  return new Promise<Answer>((resolveAnswer, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method, headers: extra }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolveAnswer({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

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
    writeFileSync(join(root, buildInfoFileName), JSON.stringify({ headers, sourceStamp: "x" }));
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

  it("refuses to start on a folder without a build", async () => {
    const empty = mkdtempSync(join(tmpdir(), "cirrova-no-build-"));
    try {
      await expect(startAppServer({ root: empty })).rejects.toBeInstanceOf(AppBuildMissingError);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
