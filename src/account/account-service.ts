import type { CryptoBox } from "../keys/crypto-box.ts";
import { CryptoFailure } from "../keys/crypto-failure.ts";
import type { DeviceKeyRecord } from "../keys/device-key-store.ts";
import { KdfParams } from "../keys/kdf-params.ts";
import type { KeySession } from "../keys/key-session.ts";
import { RecoveryKey } from "../keys/recovery-key.ts";
import { SecureKey } from "../keys/secure-key.ts";
import { errorName } from "../lib/errors.ts";
import { isJsonObject, type JsonObject } from "../lib/json.ts";
import { logChannel } from "../lib/log.ts";
import {
  type AccountFailure,
  type AccountResult,
  accountFailureOfAuth,
  accountFailureOfKeys,
  failure,
  type SignInResult,
  type SignUpResult,
  success,
} from "./account-failure.ts";
import { type AuthGateway, AuthGatewayException } from "./auth-gateway.ts";
import { type KeysGateway, KeysGatewayException, type KeysRow } from "./keys-gateway.ts";

/** The shortest new password, in UTF-16 code units. */
export const minPasswordLength = 12;

/** Per user and device, the id of the master key last unlocked here (`MasterKeyIdStore` is one). */
export interface MasterKeyIds {
  remember(userId: string, masterKeyId: string): Promise<void>;
  recall(userId: string): string | undefined;
  /** True when nothing is remembered for the user or the remembered id is this one. */
  matches(userId: string, masterKeyId: string): boolean;
}

/** What the flows need of the device-key store (`DeviceKeyStore` is one); every failure is absorbed here. */
export interface DeviceKeys {
  read(): Promise<DeviceKeyRecord | undefined>;
  write(userId: string, masterKeyId: string, keyBytes: Uint8Array): Promise<void>;
  clear(): Promise<void>;
}

export interface AccountServiceDeps {
  readonly crypto: CryptoBox;
  readonly auth: AuthGateway;
  readonly keys: KeysGateway;
  readonly masterKeyIds: MasterKeyIds;
  readonly deviceKeys: DeviceKeys;
  readonly keySession: KeySession;
  /** Parameters for a new password: version 1, ops 3, 64 MiB, a fresh salt. */
  readonly newKdfParams: () => KdfParams;
  /** Parses stored or served parameters; a `FormatError` for anything unsafe. */
  readonly parseKdfParams: (json: JsonObject) => KdfParams;
}

const log = logChannel("cirrova.account");

/** A flow's own refusal, carried to the flow's single place that turns failures into results. */
class FlowFailure extends Error {
  override readonly name = "FlowFailure";

  constructor(readonly failure: AccountFailure) {
    super(failure);
  }
}

function accountFailureOf(error: unknown): AccountFailure {
  if (error instanceof FlowFailure) return error.failure;
  if (error instanceof AuthGatewayException) return accountFailureOfAuth(error.kind);
  if (error instanceof KeysGatewayException) return accountFailureOfKeys(error.kind);
  log.error("An account flow failed unexpectedly", errorName(error));
  return "unknown";
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A password's KDF parameters and the master key wrapped under its kek. */
interface PasswordWrapping {
  readonly kdf: JsonObject;
  readonly wrappedMkPw: string;
}

/** The previous password's wrapping of a row whose change is in flight, when it is readable. */
function previousWrapping(row: KeysRow): PasswordWrapping | undefined {
  const kdf = row.prev?.kdf;
  const wrappedMkPw = row.prev?.wrapped_mk_pw;
  return isJsonObject(kdf) && typeof wrappedMkPw === "string" ? { kdf: { ...kdf }, wrappedMkPw } : undefined;
}

interface VerifiedPassword {
  readonly masterKey: SecureKey;
  /** The wrapping the password opened: the one the authentication service is taken to hold. */
  readonly wrapping: PasswordWrapping;
}

interface KeySetup {
  readonly masterKey: SecureKey;
  readonly masterKeyId: string;
  readonly recoveryKeyText: string;
}

/**
 * Every flow that creates, proves, changes or ends access to the master key. Results are values,
 * never exceptions; every secret is released on every path. The password never leaves the device:
 * the authentication service sees only the auth secret derived from it.
 */
export class AccountService {
  readonly #crypto: CryptoBox;
  readonly #auth: AuthGateway;
  readonly #keys: KeysGateway;
  readonly #masterKeyIds: MasterKeyIds;
  readonly #deviceKeys: DeviceKeys;
  readonly #keySession: KeySession;
  readonly #newKdfParams: () => KdfParams;
  readonly #parseKdfParams: (json: JsonObject) => KdfParams;

  constructor(deps: AccountServiceDeps) {
    this.#crypto = deps.crypto;
    this.#auth = deps.auth;
    this.#keys = deps.keys;
    this.#masterKeyIds = deps.masterKeyIds;
    this.#deviceKeys = deps.deviceKeys;
    this.#keySession = deps.keySession;
    this.#newKdfParams = deps.newKdfParams;
    this.#parseKdfParams = deps.parseKdfParams;
  }

  async createAccount(email: string, password: string): Promise<SignUpResult> {
    if (password.length < minPasswordLength) return failure("weakPassword");
    const address = normaliseEmail(email);
    let kek: SecureKey | undefined;
    try {
      const params = this.#newKdfParams();
      const passwordKeys = await this.#crypto.derivePasswordKeys(password, params);
      kek = passwordKeys.kek;
      const outcome = await this.#auth.signUp(address, passwordKeys.authSecret, { kdf: params.toJson() });
      // Without a session the keys are set up at the first sign-in.
      if (!outcome.hasSession) return { kind: "confirmationPending" };
      const setup = await this.#setUpKeys(outcome.userId, params, kek);
      if (!setup) return failure("keysSetupIncomplete");
      await this.#openSession(outcome.userId, setup.masterKey, setup.masterKeyId);
      return { kind: "unlocked", recoveryKeyText: setup.recoveryKeyText };
    } catch (error) {
      if (error instanceof KeysGatewayException) return failure("keysSetupIncomplete");
      return failure(accountFailureOf(error));
    } finally {
      kek?.dispose();
    }
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    const address = normaliseEmail(email);
    let answer: JsonObject;
    try {
      answer = await this.#keys.fetchKdf(address);
    } catch (error) {
      return failure(accountFailureOf(error));
    }
    let params: KdfParams;
    try {
      params = this.#parseKdfParams(answer);
    } catch {
      // Nothing has been sent to the authentication service.
      return failure("unsafeKdfParams");
    }
    const previous = this.#previousParams(answer);

    const keks: SecureKey[] = [];
    let signedIn = false;
    let result: SignInResult;
    try {
      const first = await this.#crypto.derivePasswordKeys(password, params);
      keks.push(first.kek);
      let userId: string;
      let inUse = { params, kek: first.kek, previous: false };
      try {
        userId = await this.#auth.signIn(address, first.authSecret);
      } catch (error) {
        const retry =
          error instanceof AuthGatewayException && error.kind === "invalidCredentials" && previous;
        if (!retry) throw error;
        const second = await this.#crypto.derivePasswordKeys(password, previous);
        keks.push(second.kek);
        userId = await this.#auth.signIn(address, second.authSecret);
        inUse = { params: previous, kek: second.kek, previous: true };
      }
      signedIn = true;
      result = await this.#unlockAfterSignIn(userId, inUse.params, inUse.kek, inUse.previous);
    } catch (error) {
      result = failure(accountFailureOf(error));
    } finally {
      for (const kek of keks) kek.dispose();
    }
    const stale = result.kind === "failure" && result.failure === "passwordStale";
    // A half-finished sign-in never leaves the user signed in but locked, unless recovery must follow.
    if (signedIn && !this.#keySession.isUnlocked && !stale) await this.#quietSignOut();
    return result;
  }

  /** The parameters of a password change in flight; unreadable ones only mean there are none. */
  #previousParams(answer: JsonObject): KdfParams | undefined {
    const prev = answer.prev;
    return isJsonObject(prev) ? this.#parsedOrNone(prev) : undefined;
  }

  /** Reopens the key session from the device key at start-up; true when unlocked afterwards. */
  async restoreFromDeviceKey(): Promise<boolean> {
    if (this.#keySession.isUnlocked) return true;
    let record: DeviceKeyRecord | undefined;
    try {
      record = await this.#deviceKeys.read();
    } catch (error) {
      log.warning("Could not read the device key", error);
      return false;
    }
    if (!record) return false;
    let key: SecureKey | undefined;
    try {
      const currentUser = this.#auth.currentUserId();
      if (!currentUser || currentUser !== record.userId) {
        await this.forgetDeviceKey();
        return false;
      }
      key = SecureKey.copyOf(record.keyBytes);
      const fits =
        this.#crypto.masterKeyId(key) === record.masterKeyId &&
        this.#masterKeyIds.matches(record.userId, record.masterKeyId);
      if (!fits) {
        key.dispose();
        key = undefined;
        await this.forgetDeviceKey();
        return false;
      }
      const dataKey = this.#crypto.dataKeyFor(key);
      const masterKey = key;
      key = undefined;
      this.#keySession.unlock(dataKey, masterKey, record.userId);
      return true;
    } catch (error) {
      log.error("Could not restore from the device key", errorName(error));
      key?.dispose();
      await this.forgetDeviceKey();
      return false;
    } finally {
      record.keyBytes.fill(0);
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<AccountResult> {
    if (newPassword.length < minPasswordLength) return failure("weakPassword");
    const userId = this.#auth.currentUserId();
    if (!userId) return failure("noSession");
    let masterKey: SecureKey | undefined;
    try {
      const row = await this.#keys.fetchRow();
      if (!row) return failure("unknown");
      const verified = await this.#verifyPassword(row, currentPassword, userId);
      masterKey = verified.masterKey;
      const refused = await this.#rewrap(userId, masterKey, row, verified.wrapping, newPassword);
      return refused ? failure(refused) : success;
    } catch (error) {
      return failure(accountFailureOf(error));
    } finally {
      masterKey?.dispose();
    }
  }

  async recover(recoveryKeyText: string, newPassword: string): Promise<AccountResult> {
    if (newPassword.length < minPasswordLength) return failure("weakPassword");
    const userId = this.#auth.currentUserId();
    if (!userId) return failure("noSession");
    let recoveryKey: RecoveryKey;
    try {
      recoveryKey = RecoveryKey.parse(recoveryKeyText);
    } catch {
      // A typing mistake is caught here, before any request.
      return failure("invalidRecoveryKey");
    }
    let recoveryKek: SecureKey | undefined;
    let masterKey: SecureKey | undefined;
    try {
      const row = await this.#keys.fetchRow();
      if (!row) return failure("unknown");
      recoveryKek = this.#crypto.recoveryKek(recoveryKey);
      recoveryKey.wipe();
      try {
        masterKey = this.#crypto.unwrapMasterKey(row.wrappedMkRk, recoveryKek, "mkrk", userId);
      } catch (error) {
        if (error instanceof CryptoFailure) return failure("invalidRecoveryKey");
        throw error;
      }
      if (!this.#isAccountKey(masterKey, row, userId)) return failure("keyMismatch");
      const current = { kdf: row.kdf, wrappedMkPw: row.wrappedMkPw };
      const refused = await this.#rewrap(userId, masterKey, row, current, newPassword);
      if (refused) return failure(refused);
      const opened = masterKey;
      masterKey = undefined;
      await this.#openSession(userId, opened, row.mkId);
      return success;
    } catch (error) {
      return failure(accountFailureOf(error));
    } finally {
      recoveryKey.wipe();
      recoveryKek?.dispose();
      masterKey?.dispose();
    }
  }

  async sendPasswordReset(email: string): Promise<AccountResult> {
    try {
      await this.#auth.sendPasswordReset(normaliseEmail(email));
      return success;
    } catch (error) {
      return failure(error instanceof AuthGatewayException ? accountFailureOfAuth(error.kind) : "unknown");
    }
  }

  /**
   * Deletes the account once the password is verified on the device; nothing is deleted otherwise. When the
   * account is already gone (an earlier deletion whose answer was lost) only this device's part is left.
   */
  async deleteAccount(password: string): Promise<AccountResult> {
    const userId = this.#auth.currentUserId();
    if (!userId) return failure("noSession");
    try {
      const row = await this.#keys.fetchRow();
      if (row) {
        (await this.#verifyPassword(row, password, userId)).masterKey.dispose();
        await this.#keys.deleteAccount();
      } else if (await this.#auth.accountExists()) {
        return failure("unknown");
      }
    } catch (error) {
      return failure(accountFailureOf(error));
    }
    this.#keySession.lock();
    await this.forgetDeviceKey();
    await this.#quietSignOut();
    return success;
  }

  async signOut(): Promise<void> {
    this.#keySession.lock();
    await this.forgetDeviceKey();
    await this.#quietSignOut();
  }

  /** Locks the keys but keeps the backend session; unlocking again takes a full sign-in. */
  async lockSession(): Promise<void> {
    this.#keySession.lock();
    await this.forgetDeviceKey();
  }

  async forgetDeviceKey(): Promise<void> {
    try {
      await this.#deviceKeys.clear();
    } catch (error) {
      // Clean-up never turns a result into a failure.
      log.warning("Could not forget the device key", error);
    }
  }

  async #quietSignOut(): Promise<void> {
    try {
      await this.#auth.signOut();
    } catch {
      // The client has dropped its session already; the service's answer does not matter.
    }
  }

  /**
   * Makes the account's master key and recovery key and stores both wrappings. Undefined when
   * another device created the key row first.
   */
  async #setUpKeys(userId: string, params: KdfParams, kek: SecureKey): Promise<KeySetup | undefined> {
    const masterKey = this.#crypto.randomKey();
    const recoveryKey = this.#crypto.generateRecoveryKey();
    let recoveryKek: SecureKey | undefined;
    try {
      recoveryKek = this.#crypto.recoveryKek(recoveryKey);
      const masterKeyId = this.#crypto.masterKeyId(masterKey);
      const wrappedMkPw = this.#crypto.wrapMasterKey(masterKey, kek, "mkpw", userId);
      const wrappedMkRk = this.#crypto.wrapMasterKey(masterKey, recoveryKek, "mkrk", userId);
      const row: KeysRow = {
        userId,
        kdf: params.toJson(),
        wrappedMkPw,
        wrappedMkRk,
        mkId: masterKeyId,
        prev: undefined,
      };
      if (!(await this.#insertKeyRow(row))) {
        masterKey.dispose();
        return undefined;
      }
      return { masterKey, masterKeyId, recoveryKeyText: recoveryKey.toText() };
    } catch (error) {
      masterKey.dispose();
      throw error;
    } finally {
      recoveryKek?.dispose();
      recoveryKey.wipe();
    }
  }

  /**
   * Stores a new key row; false when the account already has another one. An insert whose answer was
   * lost may have been stored all the same: the row itself tells, so that a stored master key is never
   * taken for a failed one (its recovery key would then never be shown).
   */
  async #insertKeyRow(row: KeysRow): Promise<boolean> {
    try {
      await this.#keys.insertRow(row);
      return true;
    } catch (error) {
      if (!(error instanceof KeysGatewayException)) throw error;
      if (error.kind === "conflict") return false;
      if (error.kind !== "network") throw error;
      const stored = await this.#keys.fetchRow();
      if (!stored) throw error;
      return stored.mkId === row.mkId && stored.wrappedMkRk === row.wrappedMkRk;
    }
  }

  /** Hands the master key to the key session (which owns it from then on) and remembers it here. */
  async #openSession(userId: string, masterKey: SecureKey, masterKeyId: string): Promise<void> {
    let dataKey: SecureKey;
    try {
      await this.#masterKeyIds.remember(userId, masterKeyId);
      dataKey = this.#crypto.dataKeyFor(masterKey);
    } catch (error) {
      masterKey.dispose();
      throw error;
    }
    this.#keySession.unlock(dataKey, masterKey, userId);
    const copy = masterKey.use((bytes) => bytes.slice());
    try {
      await this.#deviceKeys.write(userId, masterKeyId, copy);
    } catch (error) {
      // Without a device key the next start asks for the password; nothing else is lost.
      log.warning("Could not store the device key", error);
    } finally {
      copy.fill(0);
    }
  }

  async #unlockAfterSignIn(
    userId: string,
    params: KdfParams,
    kek: SecureKey,
    withPrevious: boolean,
  ): Promise<SignInResult> {
    let row = await this.#keys.fetchRow();
    if (!row) {
      // This device has seen the account's master key: making a new one would lose the data.
      if (this.#masterKeyIds.recall(userId) !== undefined) return failure("keyMismatch");
      const setup = await this.#setUpKeys(userId, params, kek);
      if (setup) {
        await this.#openSession(userId, setup.masterKey, setup.masterKeyId);
        return { kind: "unlocked", recoveryKeyText: setup.recoveryKeyText };
      }
      row = await this.#keys.fetchRow();
      if (!row) return failure("unknown");
    }
    const keyRow = row;

    let masterKey: SecureKey;
    let repair: (() => Promise<void>) | undefined;
    if (withPrevious) {
      const previous = previousWrapping(keyRow);
      if (!previous) return failure("passwordStale");
      try {
        masterKey = this.#crypto.unwrapMasterKey(previous.wrappedMkPw, kek, "mkpw", userId);
      } catch (error) {
        if (error instanceof CryptoFailure) return failure("passwordStale");
        throw error;
      }
      // The authentication service kept the old password: the change in flight is rolled back.
      repair = () => this.#keys.updatePasswordWrapping(previous.kdf, undefined, previous.wrappedMkPw);
    } else {
      try {
        masterKey = this.#crypto.unwrapMasterKey(keyRow.wrappedMkPw, kek, "mkpw", userId);
      } catch (error) {
        if (error instanceof CryptoFailure) return failure("passwordStale");
        throw error;
      }
      // The new password works: a change left in flight is finished.
      if (keyRow.prev)
        repair = () => this.#keys.updatePasswordWrapping(keyRow.kdf, undefined, keyRow.wrappedMkPw);
    }
    try {
      if (!this.#isAccountKey(masterKey, keyRow, userId)) {
        masterKey.dispose();
        return failure("keyMismatch");
      }
      if (repair)
        await repair().catch((error: unknown) =>
          log.warning("Could not repair the key row after sign-in", error),
        );
    } catch (error) {
      masterKey.dispose();
      throw error;
    }
    await this.#openSession(userId, masterKey, keyRow.mkId);
    return { kind: "unlocked" };
  }

  /** The key is the row's master key, and the one this device remembers for the user (if any). */
  #isAccountKey(masterKey: SecureKey, row: KeysRow, userId: string): boolean {
    return this.#crypto.masterKeyId(masterKey) === row.mkId && this.#masterKeyIds.matches(userId, row.mkId);
  }

  /**
   * Wraps the master key for a new password: key row first (keeping the wrapping of the password the
   * authentication service holds, `base`, in `prev`), then the authentication service, then `prev` is
   * cleared. A refusal puts `row` back as it was. The undefined result is success.
   */
  async #rewrap(
    userId: string,
    masterKey: SecureKey,
    row: KeysRow,
    base: PasswordWrapping,
    newPassword: string,
  ): Promise<AccountFailure | undefined> {
    const params = this.#newKdfParams();
    const passwordKeys = await this.#crypto.derivePasswordKeys(newPassword, params);
    try {
      const wrapping = this.#crypto.wrapMasterKey(masterKey, passwordKeys.kek, "mkpw", userId);
      try {
        await this.#keys.updatePasswordWrapping(
          params.toJson(),
          { kdf: base.kdf, wrapped_mk_pw: base.wrappedMkPw },
          wrapping,
        );
      } catch (error) {
        if (error instanceof KeysGatewayException) return accountFailureOfKeys(error.kind);
        throw error;
      }
      try {
        await this.#auth.updatePassword(passwordKeys.authSecret);
      } catch (error) {
        const kind = error instanceof AuthGatewayException ? error.kind : undefined;
        // Without an answer the service may have taken the new password: the row stays in flight
        // and the next sign-in finishes or rolls back whichever change the service holds.
        if (kind !== "network" && kind !== "server") {
          await this.#keys
            .updatePasswordWrapping(row.kdf, row.prev, row.wrappedMkPw)
            .catch((error: unknown) => log.warning("Could not roll back a refused password change", error));
        }
        return kind ? accountFailureOfAuth(kind) : "unknown";
      }
      await this.#keys
        .updatePasswordWrapping(params.toJson(), undefined, wrapping)
        .catch((error: unknown) =>
          log.warning("Could not clear the previous password of a finished change", error),
        );
      return undefined;
    } finally {
      passwordKeys.kek.dispose();
    }
  }

  /**
   * Checks a password on the device only; the caller disposes the returned master key. While a change is
   * in flight the authentication service may still hold the previous password, so that one opens too.
   */
  async #verifyPassword(row: KeysRow, password: string, userId: string): Promise<VerifiedPassword> {
    let params: KdfParams;
    try {
      params = this.#parseKdfParams(row.kdf);
    } catch {
      throw new FlowFailure("unsafeKdfParams");
    }
    const candidates: [PasswordWrapping, KdfParams][] = [
      [{ kdf: row.kdf, wrappedMkPw: row.wrappedMkPw }, params],
    ];
    const previous = previousWrapping(row);
    const previousParams = previous && this.#parsedOrNone(previous.kdf);
    if (previous && previousParams) candidates.push([previous, previousParams]);
    for (const [wrapping, wrappingParams] of candidates) {
      const masterKey = await this.#openPasswordWrapping(wrapping, wrappingParams, password, userId);
      if (!masterKey) continue;
      if (this.#crypto.masterKeyId(masterKey) !== row.mkId) {
        masterKey.dispose();
        throw new FlowFailure("keyMismatch");
      }
      return { masterKey, wrapping };
    }
    throw new FlowFailure("invalidCredentials");
  }

  /** The master key the password's kek opens, or undefined when it does not open. */
  async #openPasswordWrapping(
    wrapping: PasswordWrapping,
    params: KdfParams,
    password: string,
    userId: string,
  ): Promise<SecureKey | undefined> {
    const passwordKeys = await this.#crypto.derivePasswordKeys(password, params);
    try {
      return this.#crypto.unwrapMasterKey(wrapping.wrappedMkPw, passwordKeys.kek, "mkpw", userId);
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

/** The parser of stored KDF parameters the composition root hands in. */
export function parseStoredKdfParams(json: JsonObject): KdfParams {
  return KdfParams.fromJson(json);
}
