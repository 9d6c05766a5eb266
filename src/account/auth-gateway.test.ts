import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { engines } from "../../server/test-support/engines.ts";
import type { BackendAddress } from "../../server/test-support/supabase-clients.ts";
import { startAnsweringServer } from "../test-support/answering-server.ts";
import {
  authSecretFor,
  GatewayDevice,
  newEmail,
  rejectionOf,
  type SignedUpDevice,
  signUpKdf,
  useGatewayFixture,
} from "../test-support/gateway-devices.ts";
import { type AuthFailureKind, AuthGateway, AuthGatewayException } from "./auth-gateway.ts";

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function gatewayOf(device: GatewayDevice): AuthGateway {
  return new AuthGateway(device.client, device.session);
}

const refusal = (call: Promise<unknown>) => rejectionOf(AuthGatewayException, call);

/** supabase-js reports a failed fetch on the console as well; the tests only read the result. */
function quietConsole(): void {
  vi.spyOn(console, "error").mockImplementation(() => {});
}

describe.each(engines)("auth gateway on $name", (engine) => {
  const fixture = useGatewayFixture(engine, 2);
  afterAll(() => vi.restoreAllMocks());
  const backends = {
    get backend() {
      return fixture().backends.backend;
    },
    get confirming() {
      return fixture().backends.confirming;
    },
  };
  /** A server that went away, and two devices that signed in to it before. */
  const stopped = {
    get address() {
      return fixture().stoppedAddress;
    },
    get signedIn() {
      return stoppedDevice(0);
    },
    get signingOut() {
      return stoppedDevice(1);
    },
  };
  function stoppedDevice(index: number): SignedUpDevice {
    const found = fixture().stopped[index];
    if (!found) throw new Error("no stopped device");
    return found;
  }

  const device = () => GatewayDevice.open(backends.backend);
  const signedUp = () => GatewayDevice.signedUp(backends.backend);

  describe("signUp", () => {
    it("signs the new account in at once when no confirmation is asked, keeping the metadata", async () => {
      const phone = await device();
      const email = newEmail("signup");
      const outcome = await gatewayOf(phone).signUp(email, authSecretFor(email), { kdf: signUpKdf });
      expect(outcome.userId).toMatch(uuid);
      expect(outcome.hasSession).toBe(true);
      expect(gatewayOf(phone).currentUserId()).toBe(outcome.userId);

      const [request] = phone.sent;
      expect(request?.url.pathname).toBe("/auth/v1/signup");
      expect(request?.url.searchParams.has("redirect_to")).toBe(false);
      expect(JSON.parse(request?.body ?? "{}")).toMatchObject({ email, data: { kdf: signUpKdf } });
      const kept = await backends.backend.database.transaction((session) =>
        session.query("select (raw_user_meta_data -> 'kdf')::text as kdf from auth.users where id = $1", [
          outcome.userId,
        ]),
      );
      expect(JSON.parse(String(kept.rows[0]?.kdf))).toEqual(signUpKdf);
    });

    it("returns the user id without a session when the address must be confirmed first", async () => {
      const phone = await GatewayDevice.open(backends.confirming);
      const email = newEmail("confirm");
      const outcome = await gatewayOf(phone).signUp(email, authSecretFor(email), { kdf: signUpKdf });
      expect(outcome.userId).toMatch(uuid);
      expect(outcome.hasSession).toBe(false);
      expect(gatewayOf(phone).currentUserId()).toBeUndefined();
      expect(backends.confirming.mailbox.latest(email, "signup")).toBeDefined();
    });

    it.each<{ readonly refused: string; readonly kind: AuthFailureKind; readonly message: RegExp }>([
      { refused: "an address that already has an account", kind: "userAlreadyExists", message: /registered/ },
      { refused: "a password that is too short", kind: "weakPassword", message: /at least/ },
      {
        refused: "a confirmation mail that cannot be sent",
        kind: "emailSend",
        message: /sending confirmation email/i,
      },
      { refused: "a server that went away", kind: "network", message: /^fetch failed$/ },
    ])("maps $refused to $kind", async ({ kind, message }) => {
      quietConsole();
      const email = newEmail("refused");
      let address: BackendAddress = backends.backend;
      let secret = authSecretFor(email);
      if (kind === "userAlreadyExists") await gatewayOf(await device()).signUp(email, secret, {});
      if (kind === "weakPassword") secret = "abc";
      if (kind === "emailSend") {
        address = backends.confirming;
        backends.confirming.mailbox.failDelivery(true);
      }
      if (kind === "network") address = stopped.address;
      const phone = await GatewayDevice.open(address);
      try {
        const error = await refusal(gatewayOf(phone).signUp(email, secret, { kdf: signUpKdf }));
        expect(error.kind).toBe(kind);
        expect(error.message).toMatch(message);
      } finally {
        backends.confirming.mailbox.failDelivery(false);
      }
      expect(gatewayOf(phone).currentUserId()).toBeUndefined();
    });
  });

  describe("signIn", () => {
    it("returns the user id and keeps the session, reported on the auth-state stream", async () => {
      const owner = await signedUp();
      const phone = await device();
      const events: string[] = [];
      phone.session.subscribe((event) => events.push(`${event.kind} ${event.userId}`));
      expect(await gatewayOf(phone).signIn(owner.email, owner.authSecret)).toBe(owner.userId);
      expect(gatewayOf(phone).currentUserId()).toBe(owner.userId);
      expect(events).toContain(`SIGNED_IN ${owner.userId}`);
    });

    it.each<{ readonly refused: string; readonly kind: AuthFailureKind }>([
      { refused: "a wrong auth secret", kind: "invalidCredentials" },
      { refused: "an address without an account", kind: "invalidCredentials" },
      { refused: "an address not confirmed yet", kind: "emailNotConfirmed" },
      { refused: "a server that went away", kind: "network" },
    ])("maps $refused to $kind", async ({ refused, kind }) => {
      quietConsole();
      let address: BackendAddress = backends.backend;
      let email = newEmail("nobody");
      let secret = authSecretFor(email);
      if (refused === "a wrong auth secret") {
        email = (await signedUp()).email;
        secret = authSecretFor("another");
      }
      if (kind === "emailNotConfirmed") {
        address = backends.confirming;
        await gatewayOf(await GatewayDevice.open(address)).signUp(email, secret, {});
      }
      if (kind === "network") address = stopped.address;
      const phone = await GatewayDevice.open(address);
      const error = await refusal(gatewayOf(phone).signIn(email, secret));
      expect(error.kind).toBe(kind);
      expect(gatewayOf(phone).currentUserId()).toBeUndefined();
    });
  });

  describe("updatePassword", () => {
    it("replaces the auth secret of the signed-in user", async () => {
      const owner = await signedUp();
      const newSecret = authSecretFor(`${owner.email}-new`);
      await gatewayOf(owner).updatePassword(newSecret);
      const phone = await device();
      expect(await gatewayOf(phone).signIn(owner.email, newSecret)).toBe(owner.userId);
      expect((await refusal(gatewayOf(phone).signIn(owner.email, owner.authSecret))).kind).toBe(
        "invalidCredentials",
      );
    });

    it("fails with noSession without a session, and sends nothing", async () => {
      const phone = await device();
      const error = await refusal(gatewayOf(phone).updatePassword(authSecretFor("x")));
      expect(error.kind).toBe("noSession");
      expect(error.message).toBe("Auth session missing!");
      expect(phone.network.requests).toEqual([]);
    });

    it("maps the secret it already holds to samePassword, changing nothing", async () => {
      const owner = await signedUp();
      expect((await refusal(gatewayOf(owner).updatePassword(owner.authSecret))).kind).toBe("samePassword");
      expect(await gatewayOf(await device()).signIn(owner.email, owner.authSecret)).toBe(owner.userId);
    });

    it("maps a refused weak secret to weakPassword", async () => {
      const owner = await signedUp();
      expect((await refusal(gatewayOf(owner).updatePassword("abc"))).kind).toBe("weakPassword");
    });

    it("maps a server that went away to network, keeping the session", async () => {
      quietConsole();
      const error = await refusal(gatewayOf(stopped.signedIn).updatePassword(authSecretFor("y")));
      expect(error.kind).toBe("network");
      expect(gatewayOf(stopped.signedIn).currentUserId()).toBe(stopped.signedIn.userId);
    });
  });

  describe("sendPasswordReset", () => {
    it("has a recovery mail sent to the address, with no redirect address", async () => {
      const owner = await signedUp();
      const phone = await device();
      await gatewayOf(phone).sendPasswordReset(owner.email);
      // The backend answers first and sends the mail afterwards.
      await backends.backend.settled();
      expect(backends.backend.mailbox.latest(owner.email, "recovery")).toBeDefined();
      const [request] = phone.sent;
      expect(request?.url.pathname).toBe("/auth/v1/recover");
      expect(request?.url.searchParams.has("redirect_to")).toBe(false);
    });

    it("resolves when the recovery mail cannot be sent: the backend answers before it sends", async () => {
      const owner = await signedUp();
      backends.backend.mailbox.failDelivery(true);
      try {
        await expect(gatewayOf(await device()).sendPasswordReset(owner.email)).resolves.toBeUndefined();
        await backends.backend.settled();
        expect(backends.backend.mailbox.latest(owner.email, "recovery")).toBeUndefined();
      } finally {
        backends.backend.mailbox.failDelivery(false);
      }
    });

    it("maps a server that went away to network", async () => {
      quietConsole();
      const phone = await GatewayDevice.open(stopped.address);
      expect((await refusal(gatewayOf(phone).sendPasswordReset(newEmail("reset")))).kind).toBe("network");
    });
  });

  describe("signOut", () => {
    it("ends the session on this device only and tells the service", async () => {
      const owner = await signedUp();
      const other = await device();
      await gatewayOf(other).signIn(owner.email, owner.authSecret);
      const events: string[] = [];
      owner.session.subscribe((event) => events.push(event.kind));
      const mark = owner.sent.length;

      await gatewayOf(owner).signOut();
      expect(gatewayOf(owner).currentUserId()).toBeUndefined();
      expect(events).toContain("SIGNED_OUT");
      const logout = owner.sentSince(mark).map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
      expect(logout).toEqual(["POST /auth/v1/logout?scope=local"]);
      // The other device's session is untouched.
      const { data } = await other.client.auth.getUser();
      expect(data.user?.id).toBe(owner.userId);
    });

    it("ends the session on this device even when the service cannot be told", async () => {
      quietConsole();
      const phone = stopped.signingOut;
      await gatewayOf(phone).signOut();
      expect(gatewayOf(phone).currentUserId()).toBeUndefined();
      expect((await phone.client.auth.getSession()).data.session).toBeNull();
      expect(phone.sent.at(-1)?.url.pathname).toBe("/auth/v1/logout");
    });

    it("does nothing, and sends nothing, without a session", async () => {
      const phone = await device();
      await gatewayOf(phone).signOut();
      expect(phone.network.requests).toEqual([]);
    });
  });

  describe("forgetSession", () => {
    it("ends the session of a deleted account on this device, telling the service nothing", async () => {
      const owner = await signedUp();
      const { error } = await owner.client.schema("ormel").rpc("delete_account");
      expect(error).toBeNull();
      const events: string[] = [];
      owner.session.subscribe((event) => events.push(event.kind));
      const mark = owner.sent.length;

      await gatewayOf(owner).forgetSession();
      expect(gatewayOf(owner).currentUserId()).toBeUndefined();
      expect((await owner.client.auth.getSession()).data.session).toBeNull();
      expect(events).toContain("SIGNED_OUT");
      expect(owner.sentSince(mark)).toEqual([]);
    });
  });

  describe("accountExists", () => {
    it("is true for the signed-in account, and false once the account was deleted", async () => {
      const owner = await signedUp();
      expect(await gatewayOf(owner).accountExists()).toBe(true);
      const { error } = await owner.client.schema("ormel").rpc("delete_account");
      expect(error).toBeNull();
      expect(await gatewayOf(owner).accountExists()).toBe(false);
    });

    it.each<{
      readonly name: string;
      readonly device: () => Promise<GatewayDevice>;
      readonly kind: AuthFailureKind;
    }>([
      { name: "without a session", device: device, kind: "noSession" },
      { name: "when the server went away", device: async () => stopped.signedIn, kind: "network" },
    ])("fails $name with $kind", async (step) => {
      quietConsole();
      expect((await refusal(gatewayOf(await step.device()).accountExists())).kind).toBe(step.kind);
    });
  });

  it("currentUserId answers undefined without a session, without any network call", async () => {
    const phone = await device();
    expect(gatewayOf(phone).currentUserId()).toBeUndefined();
    expect(phone.network.requests).toEqual([]);
  });
});

/** Answers a real authentication service may give and the local backend never does. */
describe("auth gateway on answers the local backend does not give", () => {
  const versioned = { "X-Supabase-Api-Version": "2024-01-01" };
  const json = (status: number, body: unknown, headers: Record<string, string> = versioned) => ({
    status,
    headers,
    body: JSON.stringify(body),
  });
  let server: Awaited<ReturnType<typeof startAnsweringServer>>;

  beforeAll(async () => {
    server = await startAnsweringServer(json(200, {}));
  });
  afterAll(() => server?.close());

  it.each<{
    readonly answer: string;
    readonly call: "signUp" | "signIn";
    readonly status: number;
    readonly body: unknown;
    readonly headers?: Record<string, string>;
    readonly kind: AuthFailureKind;
    readonly message: string;
  }>([
    {
      answer: "code email_exists",
      call: "signUp",
      status: 422,
      body: { code: "email_exists", message: "Email address already registered" },
      kind: "userAlreadyExists",
      message: "Email address already registered",
    },
    {
      answer: "no code and a message in mixed case",
      call: "signIn",
      status: 400,
      body: { error: "invalid_grant", error_description: "INVALID Login Credentials" },
      headers: {},
      kind: "invalidCredentials",
      message: "INVALID Login Credentials",
    },
    {
      answer: "an unknown code",
      call: "signIn",
      status: 400,
      body: { code: "something_new", message: "Refused for another reason" },
      kind: "other",
      message: "Refused for another reason",
    },
    {
      answer: "status 500 about the confirmation mail, in mixed case",
      call: "signUp",
      status: 500,
      body: { code: "unexpected_failure", message: "Error Sending Confirmation EMAIL" },
      kind: "emailSend",
      message: "Error Sending Confirmation EMAIL",
    },
    {
      answer: "status 500 with another message",
      call: "signUp",
      status: 500,
      body: { code: "unexpected_failure", message: "Database error saving new user" },
      kind: "server",
      message: "Database error saving new user",
    },
    {
      answer: "weak_password for length",
      call: "signUp",
      status: 422,
      body: { code: "weak_password", message: "Password is weak", weak_password: { reasons: ["length"] } },
      kind: "weakPassword",
      message: "Password is weak",
    },
    {
      answer: "weak_password for characters",
      call: "signUp",
      status: 422,
      body: {
        code: "weak_password",
        message: "Password is weak",
        weak_password: { reasons: ["characters"] },
      },
      kind: "passwordRule",
      message: "Password is weak",
    },
    {
      answer: "weak_password for pwned",
      call: "signUp",
      status: 422,
      body: { code: "weak_password", message: "Password is weak", weak_password: { reasons: ["pwned"] } },
      kind: "passwordRule",
      message: "Password is weak",
    },
    {
      answer: "weak_password for length and characters",
      call: "signUp",
      status: 422,
      body: {
        code: "weak_password",
        message: "Password is weak",
        weak_password: { reasons: ["length", "characters"] },
      },
      kind: "passwordRule",
      message: "Password is weak",
    },
    {
      answer: "a sign-up answer without a user",
      call: "signUp",
      status: 200,
      body: {},
      kind: "other",
      message: "no user",
    },
  ])("maps $answer to $kind", async ({ call, status, body, headers, kind, message }) => {
    server.answer = json(status, body, headers);
    const gateway = gatewayOf(await GatewayDevice.open({ url: server.url, publishableKey: "anon" }));
    const email = newEmail("stand-in");
    const error = await refusal(
      call === "signUp" ? gateway.signUp(email, authSecretFor(email), {}) : gateway.signIn(email, "x"),
    );
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`AuthGatewayException(AuthFailureKind.${kind}, ${message})`);
  });

  // A code is outside text: names on every object's prototype must not pass for a known code.
  it.each<{ readonly code: string; readonly kind: AuthFailureKind; readonly status?: number }>([
    { code: "invalid_credentials", kind: "invalidCredentials" },
    { code: "email_not_confirmed", kind: "emailNotConfirmed" },
    { code: "user_already_exists", kind: "userAlreadyExists" },
    { code: "email_exists", kind: "userAlreadyExists" },
    { code: "weak_password", kind: "weakPassword" },
    { code: "same_password", kind: "samePassword" },
    { code: "over_email_send_rate_limit", kind: "emailRateLimited", status: 429 },
    { code: "over_request_rate_limit", kind: "requestRateLimited", status: 429 },
    { code: "reauthentication_needed", kind: "reauthenticationNeeded", status: 400 },
    { code: "constructor", kind: "other" },
    { code: "toString", kind: "other" },
    { code: "__proto__", kind: "other" },
    { code: "hasOwnProperty", kind: "other" },
    { code: "valueOf", kind: "other" },
  ])("maps a refusal with code $code to $kind", async ({ code, kind, status = 422 }) => {
    server.answer = json(status, { code, message: "Refused" });
    const gateway = gatewayOf(await GatewayDevice.open({ url: server.url, publishableKey: "anon" }));
    const error = await refusal(gateway.signIn(newEmail("code"), "x"));
    expect(error.kind).toBe(kind);
    expect(String(error)).toBe(`AuthGatewayException(AuthFailureKind.${kind}, Refused)`);
  });

  it("maps a proxy's error page to server", async () => {
    server.answer = { status: 502, headers: { "Content-Type": "text/html" }, body: "<h1>Bad gateway</h1>" };
    const gateway = gatewayOf(await GatewayDevice.open({ url: server.url, publishableKey: "anon" }));
    expect((await refusal(gateway.signIn(newEmail("proxy"), "x"))).kind).toBe("server");
  });
});
