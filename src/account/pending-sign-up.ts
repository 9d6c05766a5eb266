import { isJsonObject, type JsonValue, parseJson, stringifyJson } from "../lib/json.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";

/** The secure-storage slot of the sign-ups waiting for their addresses to be confirmed. */
export const PENDING_SIGN_UPS_SLOT = "cirrova.pending_sign_ups.v1";

/** At most this many are kept, the newest first. */
export const PENDING_SIGN_UPS_KEPT = 5;

/** A sign-up on this device whose address is not confirmed yet: what its first sign-in needs. */
export interface PendingSignUp {
  /** Normalised (trimmed, lower case). */
  readonly email: string;
  /** Trimmed and never empty; absent when none was typed. */
  readonly displayName?: string;
}

/**
 * The sign-ups awaiting confirmation, kept across the confirmation link (which opens a new page) in
 * the platform's secure storage: sealed under a key the page cannot read out, in one slot whose name
 * carries no address. A copy in memory answers for the app run even where the device cannot keep
 * them. Reads that fail or find something unreadable count as none, and writes that fail leave the
 * memory copy: nothing here fails a flow.
 */
export class PendingSignUps {
  #entries: Promise<readonly PendingSignUp[]> | undefined;

  constructor(private readonly storage: SecureStorage) {}

  /** Keeps the sign-up as the newest; one for the same address is replaced, a name typed before kept. */
  async remember(signUp: PendingSignUp): Promise<void> {
    const entries = await this.#read();
    const earlier = entries.find((entry) => entry.email === signUp.email);
    const displayName = signUp.displayName ?? earlier?.displayName;
    const newest = displayName === undefined ? { email: signUp.email } : { email: signUp.email, displayName };
    await this.#write(
      [newest, ...entries.filter((entry) => entry !== earlier)].slice(0, PENDING_SIGN_UPS_KEPT),
    );
  }

  /** The newest sign-up awaiting confirmation. */
  async latest(): Promise<PendingSignUp | undefined> {
    return (await this.#read())[0];
  }

  async find(email: string): Promise<PendingSignUp | undefined> {
    return (await this.#read()).find((entry) => entry.email === email);
  }

  /** Lets go of the sign-up of this address; resolves at once when there is none. */
  async forget(email: string): Promise<void> {
    const entries = await this.#read();
    if (entries.some((entry) => entry.email === email))
      await this.#write(entries.filter((entry) => entry.email !== email));
  }

  #read(): Promise<readonly PendingSignUp[]> {
    this.#entries ??= this.storage.read(PENDING_SIGN_UPS_SLOT).then(
      (text) => (text === undefined ? [] : decode(text)),
      () => [],
    );
    return this.#entries;
  }

  async #write(entries: readonly PendingSignUp[]): Promise<void> {
    this.#entries = Promise.resolve(entries);
    const slot = entries.map(
      (entry): JsonValue =>
        entry.displayName === undefined
          ? { email: entry.email }
          : { email: entry.email, name: entry.displayName },
    );
    try {
      if (entries.length === 0) await this.storage.delete(PENDING_SIGN_UPS_SLOT);
      else await this.storage.write(PENDING_SIGN_UPS_SLOT, stringifyJson(slot));
    } catch {
      // Sealed where it was kept; the memory copy answers for this app run.
    }
  }
}

function decode(text: string): readonly PendingSignUp[] {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): PendingSignUp[] => {
    if (!isJsonObject(item) || typeof item.email !== "string" || item.email === "") return [];
    const name = typeof item.name === "string" ? item.name.trim() : "";
    return [name === "" ? { email: item.email } : { email: item.email, displayName: name }];
  });
}
