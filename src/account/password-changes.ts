import type { CryptoBox } from "../keys/crypto-box.ts";
import { CryptoFailure } from "../keys/crypto-failure.ts";
import type { KdfParams } from "../keys/kdf-params.ts";
import type { SecureKey } from "../keys/secure-key.ts";
import type { JsonObject } from "../lib/json.ts";
import { logChannel } from "../lib/log.ts";
import {
  type AccountFailure,
  accountFailureOfAuth,
  accountFailureOfKeys,
  FlowFailure,
} from "./account-failure.ts";
import { type AuthGateway, AuthGatewayException } from "./auth-gateway.ts";
import { type KeysGateway, KeysGatewayException, type KeysRow } from "./keys-gateway.ts";
import { heldWrapping, type PasswordChangeNote, passwordChangeNote } from "./password-change-note.ts";
import { currentWrapping, type PasswordWrapping, previousWrapping, prevOf } from "./password-wrapping.ts";
import type { UserNotes } from "./per-user-notes.ts";

const log = logChannel("cirrova.account");

export interface PasswordChangesDeps {
  readonly crypto: CryptoBox;
  readonly auth: AuthGateway;
  readonly keys: KeysGateway;
  readonly notes: UserNotes<PasswordChangeNote>;
  readonly newKdfParams: () => KdfParams;
  readonly parseKdfParams: (json: JsonObject) => KdfParams;
}

export interface VerifiedPassword {
  readonly masterKey: SecureKey;
  /** The wrapping the password opened. */
  readonly wrapping: PasswordWrapping;
  /** The password's auth secret, for a settling update; kept for the flow only. */
  readonly authSecret: string;
  /** The row's other wrapping while it is in flight. */
  readonly other: PasswordWrapping | undefined;
  /** The auth service is known to hold this password: the row is normal, or this device noted so. */
  readonly known: boolean;
}

/** The row as it is written back: its wrapping and `prev` (none for a normal row). */
interface RowWrapping extends PasswordWrapping {
  readonly prev: JsonObject | undefined;
}

/**
 * The password change, key row first and auth service second, and what settles one cut half way. Every
 * step keeps this true: the auth service holds the password of the row's wrapping or, while the row is in
 * flight, of its wrapping or of `prev`. Whenever this device knows which (`PasswordChangeNote`), it notes
 * it: from then on only that password opens the row here, and the row is settled at the next chance.
 */
export class PasswordChanges {
  readonly #crypto: CryptoBox;
  readonly #auth: AuthGateway;
  readonly #keys: KeysGateway;
  readonly #notes: UserNotes<PasswordChangeNote>;
  readonly #newKdfParams: () => KdfParams;
  readonly #parseKdfParams: (json: JsonObject) => KdfParams;

  constructor(deps: PasswordChangesDeps) {
    this.#crypto = deps.crypto;
    this.#auth = deps.auth;
    this.#keys = deps.keys;
    this.#notes = deps.notes;
    this.#newKdfParams = deps.newKdfParams;
    this.#parseKdfParams = deps.parseKdfParams;
  }

  /** Which of the row's wrappings the auth service holds, as far as this device knows. */
  held(userId: string, row: KeysRow): "current" | "previous" | undefined {
    const note = this.#notes.recall(userId);
    return note && heldWrapping(note, row);
  }

  /** Settles the row of a change this device knows the outcome of; a failure waits for the next chance. */
  async finishNoted(userId: string): Promise<void> {
    if (!this.#notes.recall(userId)) return;
    try {
      const row = await this.#keys.fetchRow();
      const held = row && this.held(userId, row);
      if (!row || !held) {
        await this.forget(userId);
        return;
      }
      const target = held === "current" ? currentWrapping(row) : previousWrapping(row);
      if (target)
        await this.#replace(row, { ...target, prev: undefined }, "Could not finish a password change");
    } catch (error) {
      log.warning("Could not finish a password change", error);
    }
  }

  /**
   * Checks a password on the device only; the caller disposes the returned master key. While a change is
   * in flight whose outcome this device does not know, the previous password opens too.
   */
  async verify(row: KeysRow, password: string, userId: string): Promise<VerifiedPassword> {
    let params: KdfParams;
    try {
      params = this.#parseKdfParams(row.kdf);
    } catch {
      throw new FlowFailure("unsafeKdfParams");
    }
    const current = currentWrapping(row);
    const previous = previousWrapping(row);
    const held = this.held(userId, row);
    const candidates: PasswordWrapping[] =
      held === "current" || !previous ? [current] : held === "previous" ? [previous] : [current, previous];
    for (const wrapping of candidates) {
      const wrappingParams = wrapping === current ? params : this.#parsedOrNone(wrapping.kdf);
      if (!wrappingParams) continue;
      const opened = await this.#open(wrapping, wrappingParams, password, userId);
      if (!opened) continue;
      if (this.#crypto.masterKeyId(opened.masterKey) !== row.mkId) {
        opened.masterKey.dispose();
        throw new FlowFailure("keyMismatch");
      }
      const other = previous && (wrapping === current ? previous : current);
      return { ...opened, wrapping, other, known: held !== undefined || !previous };
    }
    throw new FlowFailure("invalidCredentials");
  }

  /**
   * Makes the auth service hold the verified password when this device does not know which of the row's two
   * it holds, so that the change that follows keeps in `prev` the one password the service may go on
   * holding. The failure kind, or undefined when the service holds it.
   */
  async settle(userId: string, verified: VerifiedPassword): Promise<AccountFailure | undefined> {
    try {
      await this.#auth.updatePassword(verified.authSecret);
    } catch (error) {
      if (!(error instanceof AuthGatewayException)) throw error;
      if (error.kind !== "samePassword") return accountFailureOfAuth(error.kind);
    }
    if (verified.other) await this.#note(userId, verified.wrapping, verified.other);
    return undefined;
  }

  /**
   * Wraps the master key for a new password: key row first (keeping `base`, the wrapping of the password
   * the auth service holds, in `prev`), then the auth service, then `prev` is cleared. `known` tells whether
   * the service is known to hold `base`; a refusal puts the row back normal on `base` then, and as it was
   * (`row`) otherwise. The undefined result is success.
   */
  async rewrap(
    userId: string,
    masterKey: SecureKey,
    row: KeysRow,
    base: PasswordWrapping,
    known: boolean,
    newPassword: string,
    renewSession?: () => Promise<void>,
  ): Promise<AccountFailure | undefined> {
    const params = this.#newKdfParams();
    const passwordKeys = await this.#crypto.derivePasswordKeys(newPassword, params);
    try {
      const next: PasswordWrapping = {
        kdf: params.toJson(),
        wrappedMkPw: this.#crypto.wrapMasterKey(masterKey, passwordKeys.kek, "mkpw", userId),
      };
      const written: KeysRow = { ...row, ...next, prev: prevOf(base) };
      const noteBase = () => (known ? this.#note(userId, base, next) : this.forget(userId));
      try {
        await this.#keys.updatePasswordWrapping(next.kdf, written.prev, next.wrappedMkPw);
      } catch (error) {
        if (!(error instanceof KeysGatewayException)) throw error;
        // The update may be stored without its answer; the service still holds what it held.
        await noteBase();
        return accountFailureOfKeys(error.kind);
      }
      try {
        await this.#updatePassword(passwordKeys.authSecret, renewSession);
      } catch (error) {
        const kind = error instanceof AuthGatewayException ? error.kind : undefined;
        if (kind === "network" || kind === "server") {
          // Without an answer the service may have taken the new password: the row stays in flight, and
          // whichever of the two passwords the service holds signs in and settles it.
          await this.forget(userId);
          return accountFailureOfAuth(kind);
        }
        await noteBase();
        const back: RowWrapping = known ? { ...base, prev: undefined } : row;
        await this.#replace(written, back, "Could not roll back a refused password change");
        return kind ? accountFailureOfAuth(kind) : "unknown";
      }
      await this.#note(userId, next, base);
      await this.#replace(
        written,
        { ...next, prev: undefined },
        "Could not clear the previous password of a finished change",
      );
      return undefined;
    } finally {
      passwordKeys.kek.dispose();
    }
  }

  /** A sign-in with the row's `used` wrapping proved that the auth service holds it: the row is settled on it. */
  async settleAfterSignIn(userId: string, row: KeysRow, used: "current" | "previous"): Promise<void> {
    const current = currentWrapping(row);
    const previous = previousWrapping(row);
    if (!previous) {
      await this.forget(userId);
      return;
    }
    const [held, other] = used === "current" ? [current, previous] : [previous, current];
    await this.#note(userId, held, other);
    await this.#replace(row, { ...held, prev: undefined }, "Could not repair the key row after sign-in");
  }

  /** Where the service asks for a recent sign-in first, the session is renewed and the update sent once more. */
  async #updatePassword(authSecret: string, renewSession: (() => Promise<void>) | undefined): Promise<void> {
    try {
      await this.#auth.updatePassword(authSecret);
    } catch (error) {
      const needsRenewal = error instanceof AuthGatewayException && error.kind === "reauthenticationNeeded";
      if (!renewSession || !needsRenewal) throw error;
      await renewSession();
      await this.#auth.updatePassword(authSecret);
    }
  }

  async forget(userId: string): Promise<void> {
    try {
      await this.#notes.forget(userId);
    } catch (error) {
      log.warning("Could not forget a settled password change", error);
    }
  }

  async #note(userId: string, held: PasswordWrapping, other: PasswordWrapping): Promise<void> {
    const note = passwordChangeNote(held, other);
    if (!note) {
      await this.forget(userId);
      return;
    }
    try {
      await this.#notes.save(userId, note);
    } catch (error) {
      log.warning("Could not note which password the auth service holds", error);
    }
  }

  /**
   * Writes `target` over the row while it still holds `row`'s wrapping; the note is forgotten once written,
   * or when the row has changed since. Any other failure is logged and waits for the next chance.
   */
  async #replace(row: KeysRow, target: RowWrapping, failureMessage: string): Promise<void> {
    try {
      await this.#keys.updatePasswordWrapping(target.kdf, target.prev, target.wrappedMkPw, row.wrappedMkPw);
    } catch (error) {
      if (!(error instanceof KeysGatewayException && error.kind === "notFound")) {
        log.warning(failureMessage, error);
        return;
      }
    }
    await this.forget(row.userId);
  }

  /** The master key and auth secret of the password, or undefined when its kek does not open the wrapping. */
  async #open(
    wrapping: PasswordWrapping,
    params: KdfParams,
    password: string,
    userId: string,
  ): Promise<{ readonly masterKey: SecureKey; readonly authSecret: string } | undefined> {
    const passwordKeys = await this.#crypto.derivePasswordKeys(password, params);
    try {
      const masterKey = this.#crypto.unwrapMasterKey(wrapping.wrappedMkPw, passwordKeys.kek, "mkpw", userId);
      return { masterKey, authSecret: passwordKeys.authSecret };
    } catch (error) {
      if (error instanceof CryptoFailure) return undefined;
      throw error;
    } finally {
      passwordKeys.kek.dispose();
    }
  }

  #parsedOrNone(json: JsonObject): KdfParams | undefined {
    try {
      return this.#parseKdfParams(json);
    } catch {
      return undefined;
    }
  }
}
