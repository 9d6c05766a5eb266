import type { CryptoBox } from "../keys/crypto-box.ts";
import { KeySession } from "../keys/key-session.ts";
import { SessionSealer } from "../keys/session-sealer.ts";

export const testUserId = "0f0e0d0c-0b0a-4908-8706-050403020100";

/** A key session unlocked with a fresh master key, and a sealer over it; lock the session when done. */
export function unlockedSealer(
  crypto: CryptoBox,
  use = "forecast-cache",
  userId = testUserId,
): { readonly sealer: SessionSealer; readonly session: KeySession } {
  const session = new KeySession();
  const masterKey = crypto.randomKey();
  session.unlock(crypto.dataKeyFor(masterKey), masterKey, userId);
  return { sealer: new SessionSealer(crypto, session, use), session };
}
