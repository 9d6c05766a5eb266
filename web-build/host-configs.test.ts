// The deployment samples as the hosts run them: the nginx block in Debian's nginx, over a small build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticGet } from "../server/test-support/static-requests.ts";
import { buildInfoFileName } from "./build-info.ts";
import {
  hostConfig,
  nginxServerBlock,
  notFoundFileName,
  staticHostHeadersFile,
  staticHostRedirectsFile,
} from "./host-configs.ts";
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
    writeFileSync(join(dir, buildInfoFileName), "{}");
    writeFileSync(join(dir, "_headers"), staticHostHeadersFile(headers));
    writeFileSync(join(dir, "_redirects"), staticHostRedirectsFile());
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

  it.each([
    ["/", 200],
    ["/places/somewhere", 200],
    ["/assets/app-abc123.js", 200],
    ["/assets/missing-abc123.js", 404],
    ["/assets/", 404],
    ["/missing.png", 404],
    [`/${buildInfoFileName}`, 404],
    ["/.git/config", 404],
    ["/_headers", 404],
    ["/_redirects", 404],
  ])(
    "%s answers %i with every security header and HSTS, and a 404 is never the page",
    async (path, status) => {
      const answer = await get(path);
      expect(answer.status).toBe(status);
      for (const [name, value] of Object.entries(headers))
        expect(answer.headers[name.toLowerCase()]).toBe(value);
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
      if (status === 404) expect(answer.body).not.toContain("<title>app</title>");
    },
  );

  it("sends a file without copies as it is", async () => {
    const answer = await get("/assets/font-abc123.woff2", { "Accept-Encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-type"]).toBe("font/woff2");
  });
});

/** The headers each path pattern of a `_headers` file sets. */
function headerRules(text: string): Map<string, Record<string, string>> {
  const rules = new Map<string, Record<string, string>>();
  let current: Record<string, string> = {};
  for (const line of text.split("\n").filter((entry) => entry.trim() !== "")) {
    if (!line.startsWith(" ")) {
      current = {};
      rules.set(line, current);
    } else {
      const [name = "", ...value] = line.trim().split(": ");
      current[name] = value.join(": ");
    }
  }
  return rules;
}

describe("the static-host samples", () => {
  it("send every security header and HSTS on every path", () => {
    const all = headerRules(staticHostHeadersFile(headers)).get("/*");
    expect(all).toEqual({ ...headers, "Strict-Transport-Security": "max-age=31536000" });
  });

  it("answer a missing asset and the hosts' own files with a plain 404, anything else in the app with the page", () => {
    const rules = staticHostRedirectsFile()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split(/\s+/));
    const notFound = `/${notFoundFileName}`;
    expect(rules).toEqual([
      ["/_headers", notFound, "404!"],
      ["/_redirects", notFound, "404!"],
      ["/assets/*", notFound, "404"],
      ["/*", "/index.html", "200"],
    ]);
  });
});

describe("hostConfig", () => {
  const policy = (connect: string) => ({
    ...headers,
    "Content-Security-Policy": `default-src 'self'; connect-src 'self' ${connect}`,
  });

  it.each([
    ["nginx", "https://abcd.supabase.co https://api.open-meteo.com"],
    ["netlify", "https://abcd.supabase.co"],
  ] as const)("writes the %s sample for a build that talks HTTPS only (%s)", (format, connect) => {
    expect(hostConfig(format, policy(connect), "/srv/cirrova/dist").kind).toBe("written");
  });

  it.each([
    ["nginx", "http://127.0.0.1:54321 https://api.open-meteo.com", "http://127.0.0.1:54321"],
    ["netlify", "https://abcd.supabase.co HTTP://localhost:8787", "HTTP://localhost:8787"],
  ] as const)("refuses the %s sample for a build that talks plain HTTP (%s)", (format, connect, named) => {
    const config = hostConfig(format, policy(connect), "/srv/cirrova/dist");
    expect(config.kind).toBe("refused");
    expect(config.kind === "refused" && config.message).toContain(named);
  });
});
