import { commands } from "vitest/browser";

/** What the test page asks of Chromium's virtual authenticator (`scripts/virtual-authenticator-command.ts`). */
export type VirtualAuthenticatorRequest =
  | { readonly action: "add" }
  | { readonly action: "setUserVerified"; readonly verified: boolean }
  | { readonly action: "credentialCount" }
  | { readonly action: "remove" };

declare module "vitest/browser" {
  interface BrowserCommands {
    virtualAuthenticator: (request: VirtualAuthenticatorRequest) => Promise<number>;
  }
}

/**
 * A platform authenticator that verifies its user, added to the test page's Chromium: it makes
 * `isUserVerifyingPlatformAuthenticatorAvailable()` true and answers WebAuthn prompts at once.
 */
export const virtualAuthenticator = {
  add: () => commands.virtualAuthenticator({ action: "add" }),
  setUserVerified: (verified: boolean) =>
    commands.virtualAuthenticator({ action: "setUserVerified", verified }),
  credentialCount: () => commands.virtualAuthenticator({ action: "credentialCount" }),
  remove: () => commands.virtualAuthenticator({ action: "remove" }),
};
