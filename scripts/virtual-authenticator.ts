// Chromium's virtual WebAuthn authenticator over the DevTools protocol: a platform authenticator
// ("internal" transport) that verifies its user, for the app lock's tests. Used by the Vitest browser
// project (a command, see vitest.config.ts) and by the end-to-end tests.
import type { BrowserContext, CDPSession, Page } from "playwright";

const readCredentials = (session: CDPSession, authenticatorId: string) =>
  session.send("WebAuthn.getCredentials", { authenticatorId });

/** A credential as the DevTools protocol gives and takes it (its private key included). */
export type VirtualCredential = Awaited<ReturnType<typeof readCredentials>>["credentials"][number];

export interface VirtualAuthenticator {
  /** Whether the next prompts find the user verified (false makes them fail). */
  setUserVerified(verified: boolean): Promise<void>;
  /** Off: a prompt waits for a touch that never comes (until its own time limit). */
  setAutomaticPresence(enabled: boolean): Promise<void>;
  /** How many credentials the authenticator holds. */
  credentialCount(): Promise<number>;
  /** The credentials it holds, to hand to another page's authenticator (the same device). */
  credentials(): Promise<VirtualCredential[]>;
  addCredentials(credentials: readonly VirtualCredential[]): Promise<void>;
  remove(): Promise<void>;
}

export async function addVirtualAuthenticator(
  context: BrowserContext,
  page: Page,
): Promise<VirtualAuthenticator> {
  const session: CDPSession = await context.newCDPSession(page);
  await session.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await session.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    async setUserVerified(isUserVerified) {
      await session.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
    },
    async setAutomaticPresence(enabled) {
      await session.send("WebAuthn.setAutomaticPresenceSimulation", { authenticatorId, enabled });
    },
    async credentialCount() {
      return (await readCredentials(session, authenticatorId)).credentials.length;
    },
    async credentials() {
      return (await readCredentials(session, authenticatorId)).credentials;
    },
    async addCredentials(credentials) {
      for (const credential of credentials)
        await session.send("WebAuthn.addCredential", { authenticatorId, credential });
    },
    async remove() {
      await session.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
      await session.send("WebAuthn.disable");
      await session.detach();
    },
  };
}
