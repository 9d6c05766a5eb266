import { createHash } from "node:crypto";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { resolveBuildSettings } from "../src/base/build-setting-values.ts";
import { headerContentSecurityPolicy } from "./security-headers.ts";
import { latinFontFile, StartShellError, startShellScript, withStartShell } from "./start-shell.ts";

interface Device {
  readonly url?: string;
  readonly systemDark?: boolean;
  /** Stored entries; `"refused"` for a storage that throws on every use. */
  readonly storage?: Readonly<Record<string, string>> | "refused";
}

/** The root's attributes after the head script has run on `device`. */
function runScript(device: Device): Record<string, string> {
  const attributes: Record<string, string> = {};
  const url = new URL(device.url ?? "https://cirrova.test/");
  const entries = device.storage === "refused" ? undefined : Object.entries(device.storage ?? {});
  const refuse = () => {
    throw new Error("SecurityError");
  };
  const localStorage = entries
    ? {
        length: entries.length,
        key: (index: number) => entries[index]?.[0] ?? null,
        getItem: (key: string) => entries.find(([name]) => name === key)?.[1] ?? null,
      }
    : {
        get length() {
          return refuse();
        },
        key: refuse,
        getItem: refuse,
      };
  runInNewContext(startShellScript, {
    document: {
      documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value) },
    },
    location: { pathname: url.pathname, search: url.search },
    matchMedia: () => ({ matches: device.systemDark ?? false }),
    localStorage,
  });
  return attributes;
}

describe("the page's head script", () => {
  it.each<[string, Device, Record<string, string>]>([
    ["a first visit", {}, { "data-theme": "light" }],
    ["a dark device", { systemDark: true }, { "data-theme": "dark" }],
    [
      "light chosen on a dark device",
      { systemDark: true, storage: { "cirrova.theme": "s:light" } },
      { "data-theme": "light" },
    ],
    ["dark chosen", { storage: { "cirrova.theme": "s:dark" } }, { "data-theme": "dark" }],
    [
      "the system's theme chosen",
      { systemDark: true, storage: { "cirrova.theme": "s:system" } },
      { "data-theme": "dark" },
    ],
    [
      "a signed-in session",
      { storage: { "sb-127-auth-token": "{}" } },
      { "data-theme": "light", "data-start": "app" },
    ],
    [
      "only a code verifier",
      { storage: { "sb-127-auth-token-code-verifier": "x" } },
      { "data-theme": "light" },
    ],
    [
      "cached forecasts",
      { storage: { "cirrova.forecast.p1": "x" } },
      { "data-theme": "light", "data-start": "app" },
    ],
    ["another page", { url: "https://cirrova.test/about" }, { "data-theme": "light", "data-start": "app" }],
    [
      "an e-mail link's code",
      { url: "https://cirrova.test/?code=abc" },
      { "data-theme": "light", "data-start": "app" },
    ],
    [
      "the welcome's other mode",
      { url: "https://cirrova.test/sign-in?mode=create" },
      { "data-theme": "light" },
    ],
    ["a refused storage", { systemDark: true, storage: "refused" }, { "data-theme": "dark" }],
  ])("on %s sets %j", (_, device, expected) => {
    expect(runScript(device)).toEqual(expected);
  });

  it("is allowed by the policy through its hash", () => {
    const hash = createHash("sha256").update(startShellScript).digest("base64");
    expect(headerContentSecurityPolicy(resolveBuildSettings({}))).toContain(`'sha256-${hash}'`);
  });
});

describe("the start shell in the page", () => {
  const page =
    '<head>\n    <meta charset="UTF-8" />\n  </head>\n  <body>\n    <div id="root"></div>\n  </body>';

  it("puts the script after the charset, the welcome inside the root and the font's request in the head", () => {
    const font = latinFontFile([
      "assets/nunito-latin-ext-wght-normal-X1.woff2",
      "assets/nunito-latin-wght-normal-Bz_F-9.woff2",
    ]);
    expect(font).toBe("assets/nunito-latin-wght-normal-Bz_F-9.woff2");
    const out = withStartShell(page.replace("</head>", "<title>Cirrova</title></head>"), `/${font}`);
    expect(out.indexOf(`<script>${startShellScript}</script>`)).toBeGreaterThan(out.indexOf("charset"));
    expect(out).toMatch(/<div id="root"><div class="start-shell [^"]*">.*Welcome to Cirrova<\/h1>/);
    expect(out).toContain(`<link rel="preload" href="/${font}" as="font" type="font/woff2" crossorigin />`);
    expect(latinFontFile(["assets/index-abc.js"])).toBeUndefined();
  });

  it("refuses a page without the root or the charset", () => {
    expect(() => withStartShell('<head></head><div id="root"></div>')).toThrow(StartShellError);
    expect(() => withStartShell('<meta charset="UTF-8" /><div id="app"></div>')).toThrow(StartShellError);
  });
});
