import { describe, expect, it } from "vitest";
import {
  type AllowedProblem,
  isAbortedByPage,
  type LoggedProblem,
  unexpectedProblems,
} from "./console-checks.ts";

const resend: LoggedProblem = {
  kind: "error status",
  text: "POST 429",
  url: "http://127.0.0.1:5000/auth/v1/resend",
};
const resendLogged: LoggedProblem = {
  kind: "console error",
  text: "Failed to load resource: the server responded with a status of 429 (Too Many Requests)",
  url: "http://127.0.0.1:5000/auth/v1/resend",
};
const appError: LoggedProblem = {
  kind: "console error",
  text: "[cirrova.records] Could not open the local records (StateError)",
  url: "http://127.0.0.1:4000/assets/index.js",
};

describe("unexpectedProblems", () => {
  it.each<[string, AllowedProblem[], LoggedProblem[]]>([
    ["nothing allowed", [], [resend, resendLogged, appError]],
    ["an address, of any kind", [{ pattern: /\/auth\/v1\/resend$/ }], [appError]],
    [
      "an address, of one kind",
      [{ pattern: /\/auth\/v1\/resend$/, kind: "error status" }],
      [resendLogged, appError],
    ],
    ["a text", [{ pattern: /status of 429/ }], [resend, appError]],
    [
      "a pattern that matches nothing",
      [{ pattern: /ERR_INTERNET_DISCONNECTED/ }],
      [resend, resendLogged, appError],
    ],
  ])("with %s, leaves what no allowance covers", (_, allowed, left) => {
    expect(unexpectedProblems([resend, resendLogged, appError], allowed)).toEqual(left);
  });
});

describe("isAbortedByPage", () => {
  it.each([
    ["net::ERR_ABORTED", true],
    ["net::ERR_CONNECTION_REFUSED", false],
    ["net::ERR_INTERNET_DISCONNECTED", false],
  ])("%s: %s", (errorText, aborted) => {
    expect(isAbortedByPage(errorText)).toBe(aborted);
  });
});
