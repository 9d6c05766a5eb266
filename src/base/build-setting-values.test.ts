import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../lib/errors.ts";
import { resolveBuildSettings } from "./build-setting-values.ts";

describe("resolveBuildSettings", () => {
  it.each([
    ["https://abcd1234.supabase.co"],
    ["http://127.0.0.1:54321"],
    ["http://127.3.4.5"],
    ["http://localhost:8080"],
    ["http://[::1]:54321"],
  ])("takes the backend and update addresses %s", (url) => {
    const settings = resolveBuildSettings({
      CIRROVA_BACKEND_URL: url,
      CIRROVA_UPDATE_MANIFEST_URL: `${url}/v.json`,
    });
    expect(settings.backendUrl).toBe(url);
    expect(settings.updateManifestUrl).toBe(`${url}/v.json`);
  });

  it.each([
    ["CIRROVA_BACKEND_URL", "http://abcd1234.supabase.co"],
    ["CIRROVA_BACKEND_URL", "http://192.168.1.20:54321"],
    ["CIRROVA_BACKEND_URL", "http://localhost.example.com"],
    ["CIRROVA_BACKEND_URL", "http://127.0.0.1.example.com"],
    ["CIRROVA_BACKEND_URL", "ws://127.0.0.1:54321"],
    ["CIRROVA_BACKEND_URL", "abcd1234.supabase.co"],
    ["CIRROVA_UPDATE_MANIFEST_URL", "http://updates.cirrova.example/android/version.json"],
    ["CIRROVA_UPDATE_MANIFEST_URL", "ftp://updates.cirrova.example/version.json"],
    ["CIRROVA_AIR_QUALITY_HOST", "http://air-quality-api.open-meteo.com"],
    ["CIRROVA_AIR_QUALITY_HOST", "http://192.168.1.20:8787"],
    ["CIRROVA_AIR_QUALITY_HOST", "ftp://127.0.0.1"],
    ["CIRROVA_AIR_QUALITY_HOST", "https://user:secret@air.example"],
    ["CIRROVA_AIR_QUALITY_HOST", "air.example/v1"],
    ["CIRROVA_MAILBOX_URL", "http://mail.cirrova.example/"],
  ])("refuses %s=%s, naming the variable", (variable, value) => {
    const env = { CIRROVA_BACKEND_URL: "https://abcd1234.supabase.co", [variable]: value };
    let refused: unknown;
    try {
      resolveBuildSettings(env);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(InvalidArgumentError);
    expect((refused as InvalidArgumentError).argumentName).toBe(variable);
    expect((refused as Error).message).toContain(variable);
  });

  it.each([
    [undefined, "air-quality-api.open-meteo.com"],
    ["aq.example", "aq.example"],
    ["https://aq.example/open-meteo", "https://aq.example/open-meteo"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
  ])("takes the air-quality host %s as %s", (value, host) => {
    expect(resolveBuildSettings({ CIRROVA_AIR_QUALITY_HOST: value }).airQualityHost).toBe(host);
  });

  it.each([
    [{ CIRROVA_BACKEND_URL: "https://b.example" }],
    [{ CIRROVA_BACKEND_URL: "http://127.0.0.1:54321" }],
    [{ CIRROVA_UPDATE_MANIFEST_URL: "" }],
  ])("names no update manifest unless one is set: %j", (env) => {
    expect(resolveBuildSettings(env).updateManifestUrl).toBe("");
  });

  it.each([
    [{ CIRROVA_BACKEND_URL: "http://127.0.0.1:54321" }, "http://127.0.0.1:54321/mailbox"],
    [{ CIRROVA_BACKEND_URL: "https://b.example" }, ""],
    [
      { CIRROVA_BACKEND_URL: "https://b.example", CIRROVA_MAILBOX_URL: "https://mail.b.example/" },
      "https://mail.b.example/",
    ],
    [{ CIRROVA_BACKEND_URL: "http://localhost:8080", CIRROVA_MAILBOX_URL: "" }, ""],
  ])("offers the mailbox of a local backend only, unless one is set: %j", (env, mailbox) => {
    expect(resolveBuildSettings(env).mailboxUrl).toBe(mailbox);
  });
});
