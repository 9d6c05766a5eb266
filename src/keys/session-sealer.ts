import type { CryptoBox } from "./crypto-box.ts";
import type { KeySession } from "./key-session.ts";
import type { SecureKey } from "./secure-key.ts";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Seals device-local copies of the unlocked user's data (such as cached forecasts, which name a
 * place's position) so that nothing of a record lies on the device in the clear. The key is derived
 * from the data key under its own label, so a sealed copy can never pass for a record. While the
 * session is locked nothing can be sealed or opened.
 */
export class SessionSealer {
  constructor(
    private readonly crypto: CryptoBox,
    private readonly keySession: KeySession,
    /** Names what is sealed; part of the key's derivation label. */
    private readonly use: string,
  ) {}

  /** The sealed text for the item (a lowercase UUID), or undefined while locked. */
  seal(itemId: string, text: string): string | undefined {
    return this.#withKey((key, userId) => sealText(this.crypto, key, itemId, userId, text));
  }

  /**
   * What `seal` gives once the session holds `dataKey` for the user: for a copy made before the session is
   * opened. The data key is not disposed.
   */
  sealFor(dataKey: SecureKey, userId: string, itemId: string, text: string): string {
    const key = this.#keyOf(dataKey);
    try {
      return sealText(this.crypto, key, itemId, userId, text);
    } finally {
      key.dispose();
    }
  }

  /** The text sealed for the item by this user, or undefined: locked, another user, damaged. */
  open(itemId: string, sealed: string): string | undefined {
    try {
      return this.#withKey((key, userId) => {
        const plaintext = this.crypto.openRecord(sealed, key, itemId, userId);
        try {
          return strictUtf8.decode(plaintext);
        } finally {
          plaintext.fill(0);
        }
      });
    } catch {
      return undefined;
    }
  }

  #withKey<T>(work: (key: SecureKey, userId: string) => T): T | undefined {
    const userId = this.keySession.userId;
    if (!this.keySession.isUnlocked || userId === undefined) return undefined;
    const key = this.#keyOf(this.keySession.requireDataKey());
    try {
      return work(key, userId);
    } finally {
      key.dispose();
    }
  }

  #keyOf(dataKey: SecureKey): SecureKey {
    return this.crypto.deriveFromKey(dataKey, `ormel/${this.crypto.appId}/v1/${this.use}`);
  }
}

function sealText(crypto: CryptoBox, key: SecureKey, itemId: string, userId: string, text: string): string {
  const plaintext = utf8.encode(text);
  try {
    return crypto.sealRecord(plaintext, key, itemId, userId);
  } finally {
    plaintext.fill(0);
  }
}
