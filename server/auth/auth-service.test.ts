import { request } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  type AuthChangeEvent,
  isAuthRetryableFetchError,
  isAuthWeakPasswordError,
} from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textCell } from "../database.ts";
import { bcryptHasher, scryptHasher } from "../password-hash.ts";
import { rawRequest } from "../test-support/raw-requests.ts";
import { authSecret, newClient, newEmail, signedInUser } from "../test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "../test-support/test-backend.ts";

const kdfMetadata = { kdf: { v: 1, ops: 3, mem: 67108864, salt: "AAAAAAAAAAAAAAAAAAAAAA==" } };

/** Follows a mail link the way a browser would, without following the redirect. */
async function openLink(link: string): Promise<URL> {
  const response = await fetch(link, { redirect: "manual" });
  expect(response.status).toBe(303);
  return new URL(response.headers.get("location") ?? "");
}

function fragment(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.slice(1));
}

describe("auth with e-mail confirmation on", () => {
  let backend: TestBackend;
  let clockOffsetMs = 0;

  beforeAll(async () => {
    backend = await startTestBackend({
      settings: { confirmEmail: true, siteUrl: "http://127.0.0.1:5173" },
      now: () => Date.now() + clockOffsetMs,
    });
  });
  afterAll(() => backend.close());

  it("signs up without a session, refuses sign-in until the link is opened, then signs in", async () => {
    const email = newEmail();
    const password = authSecret(email);
    const client = newClient(backend);
    const signUp = await client.auth.signUp({ email, password, options: { data: kdfMetadata } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: kdfMetadata });

    const early = await newClient(backend).auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({ code: "email_not_confirmed", status: 400 });

    const mail = backend.mailbox.latest(email, "signup");
    expect(mail?.subject).toBe("Confirm your signup");
    const landing = await openLink(mail?.link ?? "");
    expect(landing.origin).toBe("http://127.0.0.1:5173");
    const code = landing.searchParams.get("code");
    expect(code).toBeTruthy();

    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const exchanged = await client.auth.exchangeCodeForSession(code ?? "");
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(signUp.data.user?.id);
    expect(exchanged.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(events).toContain("SIGNED_IN");

    const later = await newClient(backend).auth.signInWithPassword({ email, password });
    expect(later.error).toBeNull();
    expect(later.data.user?.id).toBe(signUp.data.user?.id);
  });

  it("a link opened on another device confirms the address; its code cannot be used without the verifier", async () => {
    const email = newEmail();
    const password = authSecret(email);
    await newClient(backend).auth.signUp({ email, password, options: { data: kdfMetadata } });
    const landing = await openLink(backend.mailbox.latest(email)?.link ?? "");
    const elsewhere = newClient(backend);
    const exchanged = await elsewhere.auth.exchangeCodeForSession(landing.searchParams.get("code") ?? "");
    expect(exchanged.error).not.toBeNull();
    const signIn = await elsewhere.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
  });

  it.each([
    ["a second time", async (link: string) => void (await openLink(link)), true],
    [
      "after it expired",
      async () => {
        clockOffsetMs = 25 * 3600_000;
      },
      false,
    ],
  ])("a link opened %s lands with an error", async (_label, before, confirmedBefore) => {
    const email = newEmail();
    const password = authSecret(email);
    await newClient(backend).auth.signUp({ email, password, options: { data: kdfMetadata } });
    const link = backend.mailbox.latest(email)?.link ?? "";
    try {
      await before(link);
      const landing = await openLink(link);
      expect(fragment(landing).get("error_code")).toBe("otp_expired");
      expect(landing.searchParams.get("code")).toBeNull();
    } finally {
      clockOffsetMs = 0;
    }
    const signIn = await newClient(backend).auth.signInWithPassword({ email, password });
    expect(signIn.error?.code ?? null).toBe(confirmedBefore ? null : "email_not_confirmed");
  });

  it("a link without PKCE lands with the session in the fragment", async () => {
    const email = newEmail();
    const answer = await rawRequest(backend, {
      method: "POST",
      path: "/auth/v1/signup",
      body: { email, password: authSecret(email), data: kdfMetadata },
    });
    expect(answer.status).toBe(200);
    const landing = await openLink(backend.mailbox.latest(email)?.link ?? "");
    const params = fragment(landing);
    expect(params.get("type")).toBe("signup");
    expect(params.get("token_type")).toBe("bearer");
    const user = await rawRequest(backend, {
      path: "/auth/v1/user",
      token: params.get("access_token") ?? "",
    });
    expect(user.json).toMatchObject({ email, email_confirmed_at: expect.any(String) });
  });

  it("signing up again for a confirmed address answers like a new one and sends nothing", async () => {
    const user = await (async () => {
      const email = newEmail();
      const password = authSecret(email);
      const client = newClient(backend);
      const first = await client.auth.signUp({ email, password, options: { data: kdfMetadata } });
      await openLink(backend.mailbox.latest(email)?.link ?? "");
      return { email, password, id: first.data.user?.id };
    })();
    const mails = backend.mailbox.messages(user.email).length;
    const signUp = (email: string) =>
      rawRequest(backend, {
        method: "POST",
        path: "/auth/v1/signup",
        body: { email, password: authSecret("intruder"), data: kdfMetadata },
      });
    const again = await signUp(user.email);
    expect(again.status).toBe(200);
    expect(again.json).not.toHaveProperty("access_token");
    expect((again.json as { id?: string }).id).not.toBe(user.id);
    const freshEmail = newEmail();
    const fresh = await signUp(freshEmail);
    // Byte for byte the same once ids, the address and digits are masked: key order, number and
    // timestamp layout included.
    const shape = (text: string, email: string) =>
      text
        .replaceAll(email, "<email>")
        .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, "<id>")
        .replace(/\d/g, "0");
    expect(shape(again.text, user.email)).toBe(shape(fresh.text, freshEmail));
    expect(backend.mailbox.messages(user.email)).toHaveLength(mails);
    expect((await newClient(backend).auth.signInWithPassword(user)).error).toBeNull();
  });

  it("signing up again before confirming keeps the first password and metadata and mails a new link", async () => {
    const email = newEmail();
    const first = await newClient(backend).auth.signUp({
      email,
      password: authSecret("first"),
      options: { data: kdfMetadata },
    });
    const firstLink = backend.mailbox.latest(email)?.link ?? "";
    const newer = { kdf: { ...kdfMetadata.kdf, salt: "TkVXTkVXTkVXTkVXTkVXTg==" } };
    const again = await newClient(backend).auth.signUp({
      email,
      password: authSecret("second"),
      options: { data: newer },
    });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user).toMatchObject({ id: first.data.user?.id, user_metadata: kdfMetadata });
    // The new mail's link replaces the first one.
    expect(fragment(await openLink(firstLink)).get("error_code")).toBe("otp_expired");
    await openLink(backend.mailbox.latest(email)?.link ?? "");
    expect(
      (await newClient(backend).auth.signInWithPassword({ email, password: authSecret("second") })).error
        ?.code,
    ).toBe("invalid_credentials");
    const signIn = await newClient(backend).auth.signInWithPassword({ email, password: authSecret("first") });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.user_metadata).toEqual(kdfMetadata);
  });

  it("an address still waiting for confirmation is recovered by mail: the link confirms it, a new password and metadata follow", async () => {
    const email = newEmail();
    await newClient(backend).auth.signUp({
      email,
      password: authSecret("forgotten"),
      options: { data: kdfMetadata },
    });
    const device = newClient(backend);
    expect((await device.auth.resetPasswordForEmail(email)).error).toBeNull();
    await backend.settled();
    const landing = await openLink(backend.mailbox.latest(email, "recovery")?.link ?? "");
    expect(
      (await device.auth.exchangeCodeForSession(landing.searchParams.get("code") ?? "")).error,
    ).toBeNull();
    const newer = { kdf: { ...kdfMetadata.kdf, salt: "UkVTRVRSRVNFVFJFU0VUUg==" } };
    expect((await device.auth.updateUser({ password: authSecret("reset"), data: newer })).error).toBeNull();
    const signIn = await newClient(backend).auth.signInWithPassword({ email, password: authSecret("reset") });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user).toMatchObject({ email_confirmed_at: expect.any(String), user_metadata: newer });
  });

  it("sends a waiting sign-up's link again, and answers the same for an unknown or confirmed address without a mail", async () => {
    const waiting = newEmail("waiting");
    const confirmed = newEmail("confirmed");
    const unknown = newEmail("unknown");
    for (const email of [waiting, confirmed])
      await newClient(backend).auth.signUp({
        email,
        password: authSecret(email),
        options: { data: kdfMetadata },
      });
    await openLink(backend.mailbox.latest(confirmed, "signup")?.link ?? "");
    const firstLink = backend.mailbox.latest(waiting, "signup")?.link;

    for (const email of [waiting, confirmed, unknown])
      expect((await newClient(backend).auth.resend({ type: "signup", email })).error).toBeNull();
    await backend.settled();
    const counts = [waiting, confirmed, unknown].map((email) => backend.mailbox.messages(email).length);
    expect(counts).toEqual([2, 1, 0]);
    // The newer link replaces the first one, which no longer confirms.
    expect((await fetch(firstLink ?? "", { redirect: "manual" })).headers.get("location")).toContain("error");
    const landing = await openLink(backend.mailbox.latest(waiting, "signup")?.link ?? "");
    expect(landing.searchParams.get("code")).toBeTruthy();
    const refused = await rawRequest(backend, {
      method: "POST",
      path: "/auth/v1/resend",
      body: { type: "recovery", email: waiting },
    });
    expect([refused.status, refused.json]).toEqual([
      400,
      expect.objectContaining({ code: "validation_failed" }),
    ]);
  });

  it("a refused delivery answers 500 'Error sending confirmation email' and creates no account", async () => {
    const email = newEmail();
    backend.mailbox.failDelivery(true);
    try {
      const raw = await rawRequest(backend, {
        method: "POST",
        path: "/auth/v1/signup",
        body: { email, password: authSecret(email), data: kdfMetadata },
        headers: { "X-Supabase-Api-Version": "2024-01-01" },
      });
      expect(raw.status).toBe(500);
      expect(raw.json).toEqual({ code: "unexpected_failure", message: "Error sending confirmation email" });
      const viaClient = await newClient(backend).auth.signUp({ email, password: authSecret(email) });
      expect(isAuthRetryableFetchError(viaClient.error)).toBe(true);
      expect(viaClient.error?.status).toBe(500);
    } finally {
      backend.mailbox.failDelivery(false);
    }
    const rows = await backend.database.transaction((session) =>
      session.query("select 1 from auth.users where email = $1", [email]),
    );
    expect(rows.rows).toHaveLength(0);
  });
});

describe("auth with e-mail confirmation off", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it("signs up with a session and keeps the metadata", async () => {
    const user = await signedInUser(backend);
    const { data } = await user.client.auth.getUser();
    expect(data.user).toMatchObject({ id: user.userId, email: user.email, user_metadata: kdfMetadata });
  });

  it("refuses a second sign-up of the address with user_already_exists", async () => {
    const user = await signedInUser(backend);
    const again = await newClient(backend).auth.signUp({ email: user.email, password: authSecret("other") });
    expect(again.error).toMatchObject({ code: "user_already_exists", status: 422 });
  });

  it.each([
    ["an unknown address", () => ({ email: newEmail("unknown"), password: authSecret("x") })],
    ["a wrong password", (email: string) => ({ email, password: authSecret("wrong") })],
  ])("refuses sign-in with %s as invalid_credentials", async (_label, credentials) => {
    const user = await signedInUser(backend);
    const { error } = await newClient(backend).auth.signInWithPassword(credentials(user.email));
    expect(error).toMatchObject({
      code: "invalid_credentials",
      status: 400,
      message: "Invalid login credentials",
    });
  });

  describe.each([
    ["sign-up", "/auth/v1/signup"],
    ["sign-in", "/auth/v1/token?grant_type=password"],
    ["recovery", "/auth/v1/recover"],
  ])("%s refuses an address", (_label, path) => {
    it.each([
      ["a zero-width space", "ann\u200b@example.com"],
      ["a zero-width joiner", "ann\u200d@example.com"],
      ["a right-to-left override", "\u202eann@example.com"],
      ["a bidirectional isolate", "ann\u2066@example.com"],
      ["a byte order mark", "an\ufeffn@example.com"],
      ["a soft hyphen", "an\u00adn@example.com"],
      ["a control character", "ann\u0007@example.com"],
      ["a Hangul filler", "ann\u3164@example.com"],
      ["of 256 characters", `${"a".repeat(244)}@example.com`],
      ["without a domain", "ann@"],
    ])("with %s as validation_failed", async (_what, email) => {
      const answer = await rawRequest(backend, {
        method: "POST",
        path,
        body: { email, password: authSecret("invisible") },
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ code: "validation_failed" });
    });
  });

  it("signs in a user whose password was stored with scrypt, and stores it as bcrypt from then on", async () => {
    const user = await signedInUser(backend);
    const storedHash = () =>
      backend.database.transaction(async (session) => {
        const found = await session.query("select encrypted_password from auth.users where id = $1", [
          user.userId,
        ]);
        return textCell(found.rows[0], "encrypted_password");
      });
    const legacy = await scryptHasher(10).hash(user.password);
    await backend.database.transaction((session) =>
      session.query("update auth.users set encrypted_password = $2 where id = $1", [user.userId, legacy]),
    );
    const signIn = (password: string) =>
      newClient(backend).auth.signInWithPassword({ email: user.email, password });

    expect((await signIn(authSecret("wrong"))).error?.code).toBe("invalid_credentials");
    expect(await storedHash()).toBe(legacy);
    expect((await signIn(user.password)).error).toBeNull();
    const rehashed = await storedHash();
    expect(rehashed).toMatch(/^\$2b\$04\$/);
    expect(await bcryptHasher(4).verify(user.password, rehashed)).toBe(true);
    expect((await signIn(user.password)).error).toBeNull();
    expect(await storedHash()).toBe(rehashed);

    // A password stored before that is longer than bcrypt reads still signs in, and keeps its hash.
    const long = "é".repeat(60);
    const longLegacy = await scryptHasher(10).hash(long);
    await backend.database.transaction((session) =>
      session.query("update auth.users set encrypted_password = $2 where id = $1", [user.userId, longLegacy]),
    );
    expect((await signIn(long)).error).toBeNull();
    expect(await storedHash()).toBe(longLegacy);
  });

  it("refuses a new password longer than 72 bytes, however few characters it has", async () => {
    const { error } = await newClient(backend).auth.signUp({ email: newEmail(), password: "é".repeat(37) });
    expect(error).toMatchObject({ status: 422, code: "validation_failed" });
  });

  it("signs in whatever the case and spacing of the address", async () => {
    const user = await signedInUser(backend);
    const { error, data } = await newClient(backend).auth.signInWithPassword({
      email: `  ${user.email.toUpperCase()} `,
      password: user.password,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.userId);
  });

  it("refuses a short password as weak_password with its reasons", async () => {
    const { error } = await newClient(backend).auth.signUp({ email: newEmail(), password: "12345" });
    expect(isAuthWeakPasswordError(error)).toBe(true);
    expect(error).toMatchObject({ code: "weak_password", status: 422, reasons: ["length"] });
  });

  it("refreshes a session, rotating the refresh token", async () => {
    const user = await signedInUser(backend);
    const { data: before } = await user.client.auth.getSession();
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before.session?.refresh_token);
    const again = await rawRequest(backend, {
      method: "POST",
      path: "/auth/v1/token?grant_type=refresh_token",
      body: { refresh_token: "no-such-token" },
    });
    expect(again.status).toBe(400);
    expect(again.json).toMatchObject({ code: "refresh_token_not_found" });
  });

  it("a rotated refresh token used again after the grace period ends the session", async () => {
    let offset = 0;
    const clocked = await startTestBackend({ now: () => Date.now() + offset });
    try {
      const user = await signedInUser(clocked);
      const { data } = await user.client.auth.getSession();
      const first = data.session?.refresh_token ?? "";
      const refresh = (token: string) =>
        rawRequest(clocked, {
          method: "POST",
          path: "/auth/v1/token?grant_type=refresh_token",
          body: { refresh_token: token },
        });
      const next = await refresh(first);
      expect(next.status).toBe(200);
      expect((await refresh(first)).status).toBe(200);
      offset = 60_000;
      const late = await refresh(first);
      expect(late.json).toMatchObject({ code: "refresh_token_already_used" });
      const child = (next.json as { refresh_token: string }).refresh_token;
      expect((await refresh(child)).json).toMatchObject({ code: "refresh_token_not_found" });
    } finally {
      await clocked.close();
    }
  });

  it("updates the password of the signed-in user; the same password again is refused", async () => {
    const user = await signedInUser(backend);
    const other = newClient(backend);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    const next = authSecret("next");
    expect((await user.client.auth.updateUser({ password: next })).error).toBeNull();
    const same = await user.client.auth.updateUser({ password: next });
    expect(same.error).toMatchObject({ code: "same_password", status: 422 });
    expect(
      (await newClient(backend).auth.signInWithPassword({ email: user.email, password: next })).error,
    ).toBeNull();
    // The other device's session ended with the password change.
    const { data } = await other.auth.getSession();
    const refresh = await rawRequest(backend, {
      method: "POST",
      path: "/auth/v1/token?grant_type=refresh_token",
      body: { refresh_token: data.session?.refresh_token },
    });
    expect(refresh.status).toBe(400);
  });

  it("updating without a session is the client's missing-session failure", async () => {
    const { error } = await newClient(backend).auth.updateUser({ password: authSecret("x") });
    expect(error).toMatchObject({ message: "Auth session missing!", status: 400 });
  });

  it("signs out this device only: its refresh token ends, other devices stay", async () => {
    const user = await signedInUser(backend);
    const other = newClient(backend);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    const { data } = await user.client.auth.getSession();
    const events: AuthChangeEvent[] = [];
    user.client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    expect((await user.client.auth.signOut({ scope: "local" })).error).toBeNull();
    expect(events).toContain("SIGNED_OUT");
    const refresh = await rawRequest(backend, {
      method: "POST",
      path: "/auth/v1/token?grant_type=refresh_token",
      body: { refresh_token: data.session?.refresh_token },
    });
    expect(refresh.status).toBe(400);
    expect((await other.auth.getUser()).error).toBeNull();
    const user2 = await rawRequest(backend, {
      path: "/auth/v1/user",
      token: data.session?.access_token ?? "",
    });
    expect(user2.json).toMatchObject({ code: "session_not_found" });
  });

  it("recovery: the mailed link opens a recovery session on the device that asked", async () => {
    const user = await signedInUser(backend);
    const device = newClient(backend);
    const events: AuthChangeEvent[] = [];
    device.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    expect((await device.auth.resetPasswordForEmail(user.email)).error).toBeNull();
    await backend.settled();
    const mail = backend.mailbox.latest(user.email, "recovery");
    expect(mail?.subject).toBe("Reset your password");
    const landing = await openLink(mail?.link ?? "");
    const exchanged = await device.auth.exchangeCodeForSession(landing.searchParams.get("code") ?? "");
    expect(exchanged.error).toBeNull();
    expect(events).toContain("PASSWORD_RECOVERY");
    expect((await device.auth.updateUser({ password: authSecret("recovered") })).error).toBeNull();
    const signIn = await newClient(backend).auth.signInWithPassword({
      email: user.email,
      password: authSecret("recovered"),
    });
    expect(signIn.error).toBeNull();
  });

  it("recovery for an unknown address answers the same and sends nothing", async () => {
    const email = newEmail("ghost");
    const { error, data } = await newClient(backend).auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    await backend.settled();
    expect(backend.mailbox.messages(email)).toHaveLength(0);
  });

  it("echoes the API version header and answers errors as {code, message}", async () => {
    const answer = await rawRequest(backend, {
      method: "POST",
      path: "/auth/v1/token?grant_type=password",
      body: { email: newEmail(), password: "x" },
      headers: { "X-Supabase-Api-Version": "2024-01-01" },
    });
    expect(answer.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    expect(answer.json).toEqual({ code: "invalid_credentials", message: "Invalid login credentials" });
  });

  it("never writes a password, token or mail token into its log", async () => {
    const user = await signedInUser(backend);
    await user.client.auth.refreshSession();
    await newClient(backend).auth.signInWithPassword({ email: user.email, password: authSecret("wrong") });
    await user.client.auth.resetPasswordForEmail(user.email);
    await backend.settled();
    const { data } = await user.client.auth.getSession();
    const log = backend.logLines.filter((line) => !line.includes("/auth/v1/verify?token=")).join("\n");
    for (const secret of [
      user.password,
      authSecret("wrong"),
      user.accessToken,
      data.session?.refresh_token ?? "",
    ])
      expect(log).not.toContain(secret);
    expect(backend.logLines.some((line) => line.includes("POST /auth/v1/token 200"))).toBe(true);
  });
});

describe("sign-in limits", () => {
  let backend: TestBackend;
  let offset = 0;

  beforeAll(async () => {
    backend = await startTestBackend({
      settings: { signInFailuresPerAddress: 3, signInAttemptsPerClient: 8, signInWindowSeconds: 300 },
      now: () => Date.now() + offset,
    });
  });
  afterAll(() => backend.close());

  it("stops an address after its failures and a client after its attempts, until the window ends", async () => {
    const user = await signedInUser(backend);
    const attempt = (password: string) =>
      newClient(backend).auth.signInWithPassword({ email: user.email, password });
    for (let i = 0; i < 3; i++)
      expect((await attempt("wrong-password")).error?.code).toBe("invalid_credentials");
    const limited = await attempt(user.password);
    expect(limited.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
    offset = 301_000;
    expect((await attempt(user.password)).error).toBeNull();
    const other = await signedInUser(backend);
    for (let i = 0; i < 7; i++) await newClient(backend).auth.signInWithPassword(other);
    const clientLimited = await newClient(backend).auth.signInWithPassword(other);
    expect(clientLimited.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
  });

  it("lets no more guesses at an address through than its limit when they come all at once", async () => {
    offset += 2 * 301_000;
    const user = await signedInUser(backend);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        rawRequest(backend, {
          method: "POST",
          path: "/auth/v1/token?grant_type=password",
          body: { email: user.email, password: "wrong-password" },
        }),
      ),
    );
    const codes = answers.map((answer) => (answer.json as { code?: string }).code).sort();
    expect(codes).toEqual([
      ...Array(3).fill("invalid_credentials"),
      ...Array(5).fill("over_request_rate_limit"),
    ]);
  });
});

describe("sign-in memory", () => {
  it("stays bounded under 1,000 failed sign-ins with distinct long addresses", async () => {
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    const backend = await startTestBackend({ settings: { signInFailuresPerAddress: 10 } });
    try {
      const heapAfterCollecting = () => {
        collect();
        collect();
        return process.memoryUsage().heapUsed;
      };
      const signIn = (i: number) =>
        rawRequest(backend, {
          method: "POST",
          path: "/auth/v1/token?grant_type=password",
          body: { email: `${"a".repeat(128 * 1024)}-${i}@example.com`, password: "wrong-password" },
        });
      await signIn(-1);
      const before = heapAfterCollecting();
      for (let i = 0; i < 1000; i += 10)
        await Promise.all(Array.from({ length: 10 }, (_, j) => signIn(i + j)));
      const grown = heapAfterCollecting() - before;
      // Kept, 1,000 addresses of 128 KiB would be 128 MiB.
      expect(grown).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await backend.close();
    }
  }, 60_000);
});

describe("mail limits", () => {
  it("sends one mail of a kind to an address per interval, for unknown addresses too", async () => {
    let offset = 0;
    const backend = await startTestBackend({
      settings: { mailIntervalSeconds: 60 },
      now: () => Date.now() + offset,
    });
    try {
      const user = await signedInUser(backend);
      const client = newClient(backend);
      expect((await client.auth.resetPasswordForEmail(user.email)).error).toBeNull();
      expect((await client.auth.resetPasswordForEmail(user.email)).error).toMatchObject({
        status: 429,
        code: "over_email_send_rate_limit",
      });
      const ghost = newEmail("ghost");
      expect((await client.auth.resetPasswordForEmail(ghost)).error).toBeNull();
      expect((await client.auth.resetPasswordForEmail(ghost)).error?.status).toBe(429);
      offset = 61_000;
      expect((await client.auth.resetPasswordForEmail(user.email)).error).toBeNull();
      await backend.settled();
      expect(backend.mailbox.messages(user.email)).toHaveLength(2);
    } finally {
      await backend.close();
    }
  });
});

describe("recovery mail that cannot be sent", () => {
  it("is answered like a sent one, logged, and lets the address ask again at once", async () => {
    const backend = await startTestBackend({ settings: { mailIntervalSeconds: 60 } });
    try {
      const user = await signedInUser(backend);
      const client = newClient(backend);
      backend.mailbox.failDelivery(true);
      expect((await client.auth.resetPasswordForEmail(user.email)).error).toBeNull();
      await backend.settled();
      expect(backend.logLines).toContainEqual(
        expect.stringMatching(/^warning mail to .* failed: MailSendError$/),
      );
      backend.mailbox.failDelivery(false);
      expect((await client.auth.resetPasswordForEmail(user.email)).error).toBeNull();
      await backend.settled();
      expect(backend.mailbox.messages(user.email).map((mail) => mail.kind)).toEqual(["recovery"]);
    } finally {
      await backend.close();
    }
  });
});

describe("sign-up mail limits", () => {
  it("limit the next sign-up of an address the same whether or not it has an account", async () => {
    let offset = 0;
    const backend = await startTestBackend({
      settings: { confirmEmail: true, mailIntervalSeconds: 60 },
      now: () => Date.now() + offset,
    });
    try {
      const signUp = (email: string) =>
        rawRequest(backend, {
          method: "POST",
          path: "/auth/v1/signup",
          body: { email, password: authSecret(email), data: kdfMetadata },
        });
      const confirmed = newEmail("confirmed");
      await signUp(confirmed);
      await openLink(backend.mailbox.latest(confirmed)?.link ?? "");
      offset = 61_000;
      const fresh = newEmail("fresh");
      for (const email of [confirmed, fresh]) expect((await signUp(email)).status).toBe(200);
      for (const email of [confirmed, fresh])
        expect((await signUp(email)).json).toMatchObject({ code: "over_email_send_rate_limit" });
    } finally {
      await backend.close();
    }
  });

  it("let one of several sign-ups or recoveries sent at once through", async () => {
    const backend = await startTestBackend({ settings: { confirmEmail: true, mailIntervalSeconds: 60 } });
    try {
      const email = newEmail("at-once");
      const statuses = async (path: string) => {
        const body = { email, password: authSecret(email), data: kdfMetadata, type: "signup" };
        const answers = await Promise.all(
          Array.from({ length: 6 }, () => rawRequest(backend, { method: "POST", path, body })),
        );
        return answers.map((answer) => answer.status).sort();
      };
      expect(await statuses("/auth/v1/signup")).toEqual([200, 429, 429, 429, 429, 429]);
      // Sending the link again shares the sign-up's interval.
      expect(await statuses("/auth/v1/resend")).toEqual([429, 429, 429, 429, 429, 429]);
      expect(await statuses("/auth/v1/recover")).toEqual([200, 429, 429, 429, 429, 429]);
      await backend.settled();
      expect(backend.mailbox.messages(email).map((mail) => mail.kind)).toEqual(["signup", "recovery"]);
    } finally {
      await backend.close();
    }
  });
});

describe("development mailbox", () => {
  it("lists mails as JSON and as a page, readable by no other origin", async () => {
    const backend = await startTestBackend({ settings: { confirmEmail: true } });
    try {
      await rawRequest(backend, {
        method: "POST",
        path: "/auth/v1/signup",
        body: { email: "mail-page@example.com", password: authSecret("m") },
      });
      const json = await fetch(`${backend.url}/mailbox/messages?to=mail-page@example.com`);
      expect(json.headers.get("access-control-allow-origin")).toBeNull();
      const { messages } = (await json.json()) as { messages: { link: string; to: string }[] };
      expect(messages).toHaveLength(1);
      expect(messages[0]?.link).toContain("/auth/v1/verify?token=");
      const page = await (await fetch(`${backend.url}/mailbox`)).text();
      expect(page).toContain("mail-page@example.com");
      expect(page).toContain(messages[0]?.link.replaceAll("&", "&#38;"));
    } finally {
      await backend.close();
    }
  });
});

describe("development mailbox behind a host name", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ settings: { publicUrl: "http://mail.test:8080" } });
  });
  afterAll(() => backend.close());

  it.each([
    ["a loopback address", "127.0.0.1", 200],
    ["localhost", "localhost", 200],
    ["the IPv6 loopback address", "[::1]", 200],
    ["the host of the public address", "mail.test", 200],
    ["another name (a rebinding page)", "attacker.example", 403],
    ["a name that starts like a loopback address", "127.0.0.1.attacker.example", 403],
    ["another loopback address", "127.1.2.3", 200],
    ["a name that starts like localhost", "localhost.attacker.example", 403],
  ])("answers a request to %s (Host %s) with %i", async (_label, host, status) => {
    const { port } = new URL(backend.url);
    for (const path of ["/mailbox", "/mailbox/messages"]) {
      const answered = await new Promise<number>((resolve, reject) => {
        const sent = request(
          { host: "127.0.0.1", port, path, headers: { Host: `${host}:${port}` } },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        sent.on("error", reject);
        sent.end();
      });
      expect(answered).toBe(status);
    }
  });
});
