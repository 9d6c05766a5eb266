import { afterEach, describe, expect, it } from "vitest";
import { virtualAuthenticator } from "../test-support/virtual-authenticator.ts";
import { type CredentialSlot, WebAuthnDeviceAuthenticator } from "./webauthn-device-authenticator.ts";

/** The slot as preferences keep it: one text, or none. */
class MemorySlot implements CredentialSlot {
  constructor(public text: string | undefined = undefined) {}

  read(): string | undefined {
    return this.text;
  }

  async write(value: string | undefined): Promise<void> {
    this.text = value;
  }
}

const stored = (slot: MemorySlot) => JSON.parse(slot.text ?? "null") as Record<string, unknown>;

afterEach(() => virtualAuthenticator.remove());

describe("WebAuthnDeviceAuthenticator", () => {
  it("is unavailable on a browser without a platform authenticator, and stores nothing", async () => {
    const slot = new MemorySlot();
    const authenticator = new WebAuthnDeviceAuthenticator(slot);
    expect([
      await authenticator.isSupported(),
      await authenticator.enrol("Turn on the Cirrova lock"),
      await authenticator.authenticate("Unlock Cirrova"),
      slot.text,
    ]).toEqual([false, "unavailable", "unavailable", undefined]);
  });

  it("makes a credential when the lock is turned on and opens with it; nothing secret is kept", async () => {
    await virtualAuthenticator.add();
    const slot = new MemorySlot();
    const authenticator = new WebAuthnDeviceAuthenticator(slot);
    expect(await authenticator.isSupported()).toBe(true);
    // Before the lock is set up there is nothing to check against.
    expect(await authenticator.authenticate("Unlock Cirrova")).toBe("failed");

    expect(await authenticator.enrol("Turn on the Cirrova lock")).toBe("success");
    expect(await virtualAuthenticator.credentialCount()).toBe(1);
    // The credential's id, public key (SubjectPublicKeyInfo) and algorithm; no private key.
    expect(Object.keys(stored(slot)).sort()).toEqual(["alg", "id", "publicKey"]);
    expect([-7, -257]).toContain(stored(slot).alg);

    expect(await authenticator.authenticate("Unlock Cirrova")).toBe("success");
    expect(await authenticator.authenticate("Unlock Cirrova")).toBe("success");
    // A prompt taken away (another tab unlocked the app) has not passed.
    expect(await authenticator.authenticate("Unlock Cirrova", AbortSignal.abort())).toBe("failed");
  });

  it("is unavailable, without waiting out the prompt, once the authenticator of a set-up lock is gone", async () => {
    await virtualAuthenticator.add();
    const slot = new MemorySlot();
    const authenticator = new WebAuthnDeviceAuthenticator(slot);
    expect(await authenticator.enrol("Turn on the Cirrova lock")).toBe("success");
    await virtualAuthenticator.remove();
    expect(await authenticator.authenticate("Unlock Cirrova")).toBe("unavailable");
  });

  it("fails, and turns nothing on, when the person is not verified", async () => {
    await virtualAuthenticator.add();
    const slot = new MemorySlot();
    const authenticator = new WebAuthnDeviceAuthenticator(slot);
    expect(await authenticator.enrol("Turn on the Cirrova lock")).toBe("success");
    await virtualAuthenticator.setUserVerified(false);
    expect(await authenticator.authenticate("Unlock Cirrova")).toBe("failed");

    const other = new MemorySlot();
    expect(await new WebAuthnDeviceAuthenticator(other).enrol("Turn on the Cirrova lock")).toBe("failed");
    expect(other.text).toBeUndefined();

    await virtualAuthenticator.setUserVerified(true);
    expect(await authenticator.authenticate("Unlock Cirrova")).toBe("success");
  });

  it.each<[string, (mine: Record<string, unknown>, other: Record<string, unknown>) => string]>([
    // The authenticator signs with the credential it holds, the check uses another key.
    [
      "another credential's public key",
      (mine, other) => JSON.stringify({ ...mine, publicKey: other.publicKey }),
    ],
    [
      "a credential the authenticator never made",
      (mine) => JSON.stringify({ ...mine, id: "AAAAAAAAAAAAAAAAAAAAAA" }),
    ],
    ["an unknown algorithm", (mine) => JSON.stringify({ ...mine, alg: -8 })],
    ["a slot that is not JSON", () => "{not json"],
  ])("fails against a slot holding %s", async (_case, tamper) => {
    await virtualAuthenticator.add();
    const mine = new MemorySlot();
    const other = new MemorySlot();
    expect(await new WebAuthnDeviceAuthenticator(mine).enrol("Turn on the Cirrova lock")).toBe("success");
    expect(await new WebAuthnDeviceAuthenticator(other).enrol("Turn on the Cirrova lock")).toBe("success");
    const slot = new MemorySlot(tamper(stored(mine), stored(other)));
    expect(await new WebAuthnDeviceAuthenticator(slot).authenticate("Unlock Cirrova")).toBe("failed");
  });
});
