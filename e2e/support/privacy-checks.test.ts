import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Origins, plaintextsIn, privacyProblems, type SentRequest } from "./privacy-checks.ts";

const origins: Origins = {
  app: "http://127.0.0.1:4000",
  appAliases: ["http://localhost:4000"],
  backend: "http://127.0.0.1:5000",
  forecast: "http://127.0.0.1:5000",
  geocoding: "http://localhost:6000",
  airQuality: "http://127.0.0.1:5000",
  updateDownloads: "https://127.0.0.1:5000",
};

const sent = (request: Partial<SentRequest> & Pick<SentRequest, "url">): SentRequest => ({
  method: "GET",
  body: undefined,
  headers: {},
  ...request,
});
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const name = "Zürich Nord";

describe("plaintextsIn", () => {
  it.each<[string, SentRequest]>([
    ["plain in the body", sent({ url: `${origins.backend}/rest/v1/x`, body: `{"n":"${name}"}` })],
    ["percent-encoded in the query", sent({ url: `${origins.backend}/x?q=${encodeURIComponent(name)}` })],
    [
      "form-encoded",
      sent({ url: `${origins.backend}/x`, body: `q=${encodeURIComponent(name).replace("%20", "+")}` }),
    ],
    ["JSON-escaped to ASCII", sent({ url: `${origins.backend}/x`, body: '{"n":"Z\\u00fcrich Nord"}' })],
    [
      "base64 in a JSON field",
      sent({ url: `${origins.backend}/x`, body: JSON.stringify({ blob: b64(`{"name":"${name}"}`) }) }),
    ],
    [
      "base64url after a prefix, at every alignment",
      sent({ url: `${origins.backend}/x`, body: `s:x${b64url(`..${name}..`)}` }),
    ],
    ["in a header", sent({ url: `${origins.backend}/x`, headers: { "x-note": b64url(name) } })],
    [
      "in a token's payload",
      sent({
        url: `${origins.backend}/x`,
        headers: { authorization: `Bearer e30.${b64url(JSON.stringify({ n: name }))}.sig` },
      }),
    ],
    [
      "hex bytes",
      sent({ url: `${origins.backend}/x`, body: `{"b":"\\\\x${Buffer.from(name).toString("hex")}"}` }),
    ],
    [
      "base64 inside base64",
      sent({ url: `${origins.backend}/x`, body: b64(JSON.stringify({ inner: b64(name) })) }),
    ],
  ])("finds a plaintext %s", (_, request) => {
    expect(plaintextsIn(request, [{ label: "the place name", text: name }])).toEqual(["the place name"]);
  });

  it("finds nothing in sealed bytes or unrelated text", () => {
    const sealed = randomBytes(4096).toString("base64url");
    const request = sent({
      url: `${origins.backend}/rest/v1/records`,
      body: JSON.stringify({ blob: sealed, id: "Zurich" }),
    });
    expect(plaintextsIn(request, [{ label: "the place name", text: name }])).toEqual([]);
  });
});

describe("privacyProblems", () => {
  const rules = {
    origins,
    placeTexts: [{ label: "a place name", text: name }],
    privateTexts: [{ label: "the password", text: "correct horse battery staple" }],
    identity: [{ label: "the e-mail address", text: "wren@example.com" }],
  };
  const signUp = sent({
    method: "POST",
    url: `${origins.backend}/auth/v1/signup`,
    body: JSON.stringify({ email: "wren@example.com", password: "derived-auth-secret-value" }),
  });

  it("accepts what each peer is allowed to see", () => {
    const requests = [
      sent({ url: `${origins.app}/assets/index.js` }),
      sent({ url: "http://localhost:4000/me" }),
      sent({ url: "https://127.0.0.1:5000/cirrova-1.4.0.apk" }),
      sent({ url: "data:font/woff2;base64,AAAA" }),
      signUp,
      sent({
        method: "POST",
        url: `${origins.backend}/auth/v1/token?grant_type=password`,
        body: signUp.body,
      }),
      sent({ url: `${origins.geocoding}/v1/search?name=${encodeURIComponent(name)}` }),
      sent({
        url: `${origins.forecast}/v1/forecast?latitude=47.4100&longitude=8.5116`,
        headers: { referer: "" },
      }),
      sent({ url: `${origins.airQuality}/v1/air-quality?latitude=47.4100&longitude=8.5116` }),
    ];
    expect(privacyProblems(requests, rules)).toEqual([]);
  });

  it.each<[string, SentRequest, string]>([
    [
      "a foreign host",
      sent({ url: "https://fonts.example.net/a.css" }),
      "a host the app has no business with",
    ],
    [
      "a post to the update downloads",
      sent({ method: "POST", url: "https://127.0.0.1:5000/upload", body: "x" }),
      "a host the app has no business with",
    ],
    [
      "the password in an update download's address",
      sent({ url: "https://127.0.0.1:5000/a.apk?p=correct+horse+battery+staple" }),
      "carries the password",
    ],
    [
      "a place name to the backend",
      sent({ url: `${origins.backend}/rest/v1/x?name=${encodeURIComponent(name)}` }),
      "carries a place name",
    ],
    [
      "the password to the geocoder",
      sent({ url: `${origins.geocoding}/v1/search?name=correct+horse+battery+staple` }),
      "carries the password",
    ],
    [
      "the auth secret beyond the auth calls",
      sent({
        method: "POST",
        url: `${origins.backend}/rest/v1/rpc/get_kdf`,
        body: '{"s":"derived-auth-secret-value"}',
      }),
      "carries the auth secret",
    ],
    [
      "the user to the forecast",
      sent({ url: `${origins.forecast}/v1/forecast?u=wren%40example.com` }),
      "carries the e-mail address",
    ],
    [
      "a saved place's own coordinate to the forecast",
      sent({ url: `${origins.forecast}/v1/forecast?latitude=47.3769&longitude=8.5417` }),
      "sends a coordinate other than its cell's centre",
    ],
    [
      "a cell's latitude with a finer longitude",
      sent({ url: `${origins.forecast}/v1/forecast?latitude=47.3700&longitude=8.5417` }),
      "sends a coordinate other than its cell's centre",
    ],
    [
      "the cell's centre written otherwise than the clients write it",
      sent({ url: `${origins.forecast}/v1/forecast?latitude=47.37&longitude=8.5496` }),
      "sends a coordinate other than its cell's centre",
    ],
    [
      "a place's own coordinate to the air-quality service",
      sent({ url: `${origins.airQuality}/v1/air-quality?latitude=47.3769&longitude=8.5417` }),
      "sends a coordinate other than its cell's centre",
    ],
    [
      "a cookie to the air-quality service",
      sent({ url: `${origins.airQuality}/v1/air-quality`, headers: { cookie: "a=1" } }),
      "sends a cookie header",
    ],
    [
      "a cookie to the forecast",
      sent({ url: `${origins.forecast}/v1/forecast`, headers: { Cookie: "a=1" } }),
      "sends a cookie header",
    ],
    [
      "a referrer to the geocoder",
      sent({ url: `${origins.geocoding}/v1/search`, headers: { referer: origins.app } }),
      "sends a referer header",
    ],
    [
      "the API key to the forecast",
      sent({ url: `${origins.forecast}/v1/forecast`, headers: { apikey: "k" } }),
      "sends a apikey header",
    ],
  ])("reports %s", (_, request, problem) => {
    expect(privacyProblems([signUp, request], rules)).toEqual([
      `${request.method} ${request.url}: ${problem}`,
    ]);
  });
});
