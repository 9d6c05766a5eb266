import { namedAtom } from "../base/providers.ts";

/**
 * The address typed on the sign-in screen, kept while a page pushed on top of it (recovery after a
 * stale password) has it unmounted, and forgotten once signing in succeeds. Never the password.
 */
export const signInEmailDraftProvider = namedAtom("signInEmailDraftProvider", "");
