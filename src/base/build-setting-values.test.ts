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

  it("puts the update manifest on an HTTPS backend's host by default", () => {
    expect(resolveBuildSettings({ CIRROVA_BACKEND_URL: "https://b.example" }).updateManifestUrl).toBe(
      "https://b.example/android/version.json",
    );
  });
});
