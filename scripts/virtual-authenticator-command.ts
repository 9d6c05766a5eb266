// The Vitest browser command behind `commands.virtualAuthenticator(...)`: it runs in the Vitest
// process and drives the test page's Chromium through the DevTools protocol.
import type { BrowserCommand } from "vitest/node";
import type { VirtualAuthenticatorRequest } from "../src/test-support/virtual-authenticator.ts";
import { addVirtualAuthenticator, type VirtualAuthenticator } from "./virtual-authenticator.ts";

const added = new WeakMap<object, VirtualAuthenticator>();

export const virtualAuthenticator: BrowserCommand<[VirtualAuthenticatorRequest], number> = async (
  context,
  request,
) => {
  const { page } = context;
  const current = added.get(page);
  switch (request.action) {
    case "add": {
      if (current) await current.remove();
      added.set(page, await addVirtualAuthenticator(context.context, page));
      return 0;
    }
    case "setUserVerified":
      await required(current).setUserVerified(request.verified);
      return 0;
    case "credentialCount":
      return required(current).credentialCount();
    case "remove":
      if (current) await current.remove();
      added.delete(page);
      return 0;
  }
};

function required(authenticator: VirtualAuthenticator | undefined): VirtualAuthenticator {
  if (!authenticator) throw new Error("no virtual authenticator: add one first");
  return authenticator;
}
