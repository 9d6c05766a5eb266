import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../src/lib/errors.ts";
import { defaultSettings, settingsFromEnv } from "./settings.ts";

describe("settings from the environment", () => {
  it("defaults to loopback, port 54321, ./.data, confirmation on and the mailbox on", () => {
    const settings = settingsFromEnv({}, "/work/app");
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 54321,
      dataDir: "/work/app/.data",
      databaseUrl: undefined,
      jwtSecret: undefined,
      publishableKey: defaultSettings.publishableKey,
      confirmEmail: true,
      mailbox: true,
      corsOrigins: "*",
    });
  });

  it("reads every kind of value", () => {
    const settings = settingsFromEnv(
      {
        LOCAL_BACKEND_PORT: "0",
        LOCAL_BACKEND_DATA_DIR: ":memory:",
        DATABASE_URL: "postgres://u@127.0.0.1/db",
        LOCAL_BACKEND_JWT_SECRET: "s".repeat(32),
        LOCAL_BACKEND_CONFIRM_EMAIL: "off",
        LOCAL_BACKEND_SITE_URL: "https://app.example/",
        LOCAL_BACKEND_CORS_ORIGINS: "https://app.example, http://127.0.0.1:5173",
        LOCAL_BACKEND_HOST: "0.0.0.0",
      },
      "/x",
    );
    expect(settings).toMatchObject({
      port: 0,
      dataDir: undefined,
      databaseUrl: "postgres://u@127.0.0.1/db",
      confirmEmail: false,
      siteUrl: "https://app.example",
      corsOrigins: ["https://app.example", "http://127.0.0.1:5173"],
      mailbox: false,
    });
  });

  it.each([
    ["LOCAL_BACKEND_PORT", "65536"],
    ["LOCAL_BACKEND_PORT", "80a"],
    ["LOCAL_BACKEND_JWT_SECRET", "short"],
    ["LOCAL_BACKEND_CONFIRM_EMAIL", "maybe"],
    ["LOCAL_BACKEND_SITE_URL", "javascript:alert(1)"],
    ["LOCAL_BACKEND_EXPOSED_SCHEMAS", "cirrova; drop schema auth"],
    ["LOCAL_BACKEND_PASSWORD_HASH_COST", "3"],
    ["LOCAL_BACKEND_PASSWORD_HASH_COST", "16"],
    ["LOCAL_BACKEND_DATABASE_STATEMENT_TIMEOUT", "0"],
  ])("refuses %s=%s naming the variable", (name, value) => {
    let thrown: unknown;
    try {
      settingsFromEnv({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect((thrown as InvalidArgumentError).argumentName).toBe(name);
    if (name === "LOCAL_BACKEND_JWT_SECRET") expect(String((thrown as Error).message)).not.toContain(value);
  });
});
