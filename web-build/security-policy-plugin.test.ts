import { describe, expect, it } from "vitest";
import { resolveBuildSettings } from "../src/base/build-setting-values.ts";
import { nginxServerBlock, staticHostHeadersFile } from "./host-configs.ts";
import { connectOrigins, headerContentSecurityPolicy, securityHeaders } from "./security-headers.ts";
import { InlineContentError, inlineContentIn, withPolicyMeta } from "./security-policy-plugin.ts";

describe("the page's policy", () => {
  it.each([
    ['<script type="module" src="/assets/a.js"></script>', []],
    ["<script>alert(1)</script>", ["an inline <script>"]],
    ['<script src="/a.js">alert(1)</script>', ["an inline <script>"]],
    ["<style>p{}</style>", ["a <style> element"]],
    ['<p style="color:red">', ["a style attribute"]],
    ['<body onload="go()">', ["an event handler attribute"]],
    ['<meta name="description" content="style=x">', []],
  ])("in %s finds %j", (html, found) => {
    expect(inlineContentIn(html)).toEqual(found);
  });

  it("goes right after the charset, before any script, with its quotes intact", () => {
    const html = '<head>\n    <meta charset="UTF-8" />\n    <script src="/a.js"></script>';
    const out = withPolicyMeta(html, "default-src 'self'");
    expect(out.indexOf("Content-Security-Policy")).toBeGreaterThan(out.indexOf("charset"));
    expect(out.indexOf("Content-Security-Policy")).toBeLessThan(out.indexOf("<script"));
    expect(out).toContain(`content="default-src 'self'"`);
    expect(() => withPolicyMeta("<head></head>", "x")).toThrow(InlineContentError);
  });

  it.each([
    [
      {},
      [
        "http://127.0.0.1:54321",
        "https://api.open-meteo.com",
        "https://geocoding-api.open-meteo.com",
        "https://air-quality-api.open-meteo.com",
      ],
    ],
    [
      {
        CIRROVA_BACKEND_URL: "https://abc.supabase.co/",
        CIRROVA_FORECAST_HOST: "http://127.0.0.1:8080/weather",
        CIRROVA_GEOCODING_HOST: "http://127.0.0.1:8080",
        CIRROVA_AIR_QUALITY_HOST: "http://localhost:8080/aq",
      },
      ["https://abc.supabase.co", "http://127.0.0.1:8080", "http://localhost:8080"],
    ],
    [
      {
        CIRROVA_BACKEND_URL: "https://abc.supabase.co/",
        CIRROVA_FORECAST_HOST: "http://127.0.0.1:8080",
        CIRROVA_GEOCODING_HOST: "http://127.0.0.1:8080",
        CIRROVA_AIR_QUALITY_HOST: "http://127.0.0.1:8080",
        CIRROVA_UPDATE_MANIFEST_URL: "https://updates.cirrova.example/android/version.json",
      },
      ["https://abc.supabase.co", "http://127.0.0.1:8080", "https://updates.cirrova.example"],
    ],
  ])("lets the app reach its backend, weather and update origins only: %j", (env, origins) => {
    const settings = resolveBuildSettings(env);
    expect(connectOrigins(settings)).toEqual(origins);
    expect(headerContentSecurityPolicy(settings)).toContain(`connect-src 'self' ${origins.join(" ")};`);
  });

  it("lets the app itself ask for the position, in the header and in every sample configuration", () => {
    const headers = securityHeaders(resolveBuildSettings({}));
    const policy = headers["Permissions-Policy"] ?? "";
    expect(policy.split(", ")).toContain("geolocation=(self)");
    expect(policy).not.toContain("geolocation=()");
    // WebAuthn and the clipboard stay as they were; the rest stays refused.
    expect(policy).toContain("publickey-credentials-get=(self), publickey-credentials-create=(self)");
    expect(policy).toContain("camera=(), gyroscope=(), magnetometer=(), microphone=()");
    expect(staticHostHeadersFile(headers)).toContain(`  Permissions-Policy: ${policy}\n`);
    expect(nginxServerBlock(headers, "/srv")).toContain(`add_header Permissions-Policy "${policy}" always;`);
  });
});
