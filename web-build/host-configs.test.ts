// The deployment samples as the hosts run them: the nginx block in Debian's nginx, over a small build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticGet } from "../server/test-support/static-requests.ts";
import { nginxServerBlock } from "./host-configs.ts";
import { precompressBuild } from "./precompress-plugin.ts";
import { type RunningNginx, startNginx } from "./test-support/nginx.ts";

const headers = {
  "Content-Security-Policy": "default-src 'self'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};
const script = `export const text = "${"compressible ".repeat(200)}";\n`;
const page = `<!doctype html><title>app</title>${"<p>page</p>".repeat(100)}`;

describe("the nginx sample, run by Debian's nginx", () => {
  let dir: string;
  let nginx: RunningNginx;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cirrova-nginx-build-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), page);
    writeFileSync(join(dir, "assets", "app-abc123.js"), script);
    writeFileSync(join(dir, "assets", "font-abc123.woff2"), new Uint8Array(64));
    await precompressBuild(dir);
    nginx = await startNginx(nginxServerBlock(headers, dir));
  }, 60_000);

  afterAll(async () => {
    await nginx?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, extra: Record<string, string> = {}) => staticGet(nginx.port, path, "GET", extra);

  it.each([
    ["/assets/app-abc123.js", "gzip, deflate, br", "br", script],
    ["/assets/app-abc123.js", "gzip", "gzip", script],
    ["/assets/app-abc123.js", "identity", undefined, script],
    ["/places", "gzip, deflate, br", "br", page],
    ["/", "gzip", "gzip", page],
  ])("%s with Accept-Encoding %j is sent as the build's %s copy", async (path, accept, coding, text) => {
    const answer = await get(path, { "Accept-Encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    const decode =
      coding === "br" ? brotliDecompressSync : coding === "gzip" ? gunzipSync : (bytes: Buffer) => bytes;
    expect(decode(answer.bytes).toString()).toBe(text);
    expect(answer.headers["content-security-policy"]).toBe(headers["Content-Security-Policy"]);
  });

  it("sends a file without copies as it is", async () => {
    const answer = await get("/assets/font-abc123.woff2", { "Accept-Encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-type"]).toBe("font/woff2");
  });
});
