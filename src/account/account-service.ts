import type { CryptoBox } from "../keys/crypto-box.ts";
import { CryptoFailure } from "../keys/crypto-failure.ts";
import type { DeviceKeyRecord } from "../keys/device-key-store.ts";
import { KdfParams } from "../keys/kdf-params.ts";
import type { KeySession } from "../keys/key-session.ts";
import { RecoveryKey } from "../keys/recovery-key.ts";
import { SecureKey } from "../keys/secure-key.ts";
import { SessionSealer } from "../keys/session-sealer.ts";
import { errorName } from "../lib/errors.ts";
import { isJsonObject, type JsonObject } from "../lib/json.ts";
import { logChannel } from "../lib/log.ts";
import {
  type AccountFailure,
  type AccountResult,
  accountFailureOfAuth,
  accountFailureOfKeys,
  FlowFailure,
  failure,
  type RecoveryNeed,
  type SignInResult,
  type SignUpResult,
  success,
} from "./account-failure.ts";
import { type AuthGateway, AuthGatewayException } from "./auth-gateway.ts";
import { type KeysGateway, KeysGatewayException, type KeysRow } from "./keys-gateway.ts";
import type { PasswordChangeNote } from "./password-change-note.ts";
import { PasswordChanges } from "./password-changes.ts";
import { currentWrapping, kdfSalt, previousWrapping } from "./password-wrapping.ts";
import { type PendingRecoveryKey, pendingRecoveryKeyUse } from "./pending-recovery-key.ts";
import type { UserNotes } from "./per-user-notes.ts";

/** The shortest new password, in UTF-16 code units. */
export const minPasswordLength = 12;

/** Per user and device, the id of the master key last unlocked here (`MasterKeyIdStore` is one). */
export interface MasterKeyIds {
  remember(userId: string, masterKeyId: string): Promise<void>;
  recall(userId: string): string | undefined;
  /** True when nothing is remembered for the user or the remembered id is this one. */
  matches(userId: string, masterKeyId: string): boolean;
  /** The account is gone: nothing of it stays on the device. */
  forget(userId: string): Promise<void>;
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
  /** Per user, which password the auth service holds while a change may be in flight (`passwordChangeNotes`). */
  readonly passwordChanges: UserNotes<PasswordChangeNote>;
  /** Per user, the sealed recovery key of keys set up here until it is confirmed saved (`pendingRecoveryKeys`). */
  readonly pendingRecoveryKeys: UserNotes<PendingRecoveryKey>;
}

const log = logChannel("cirrova.account");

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
  readonly #passwordChanges: PasswordChanges;
  readonly #pendingRecoveryKeys: UserNotes<PendingRecoveryKey>;
  readonly #recoveryKeySealer: SessionSealer;
  /** The settling of a noted password change that a restore started; flows that touch the row wait for it. */
  #settling: Promise<void> = Promise.resolve();

  constructor(deps: AccountServiceDeps) {
    this.#crypto = deps.crypto;
    this.#auth = deps.auth;
    this.#keys = deps.keys;
    this.#masterKeyIds = deps.masterKeyIds;
    this.#deviceKeys = deps.deviceKeys;
    this.#keySession = deps.keySession;
    this.#newKdfParams = deps.newKdfParams;
    this.#parseKdfParams = deps.parseKdfParams;
    this.#passwordChanges = new PasswordChanges({ ...deps, notes: deps.passwordChanges });
    this.#pendingRecoveryKeys = deps.pendingRecoveryKeys;
    this.#recoveryKeySealer = new SessionSealer(deps.crypto, deps.keySession, pendingRecoveryKeyUse);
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
      if (!outcome.hasSession) return { kind: "confirmationPending", keptEarlier: outcome.keptEarlier };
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
    await this.#settling;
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
      // In the background: start-up does not wait for the network.
      this.#settling = this.#passwordChanges.finishNoted(record.userId);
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

  /**
   * The recovery key of the unlocked user's keys, when this device set them up and the user has not yet
   * confirmed saving it (`recoveryKeySaved`); otherwise undefined. Sign-up and sign-in return it too; this
   * is for a start that reopened the session from the device key while the key was waiting to be shown.
   */
  pendingRecoveryKey(): string | undefined {
    const userId = this.#keySession.userId;
    const pending = userId === undefined ? undefined : this.#pendingRecoveryKeys.recall(userId);
    return pending && userId !== undefined ? this.#recoveryKeySealer.open(userId, pending.sealed) : undefined;
  }

  /** The user confirmed saving the recovery key shown: it is not shown again. */
  async recoveryKeySaved(): Promise<void> {
    const userId = this.#keySession.userId;
    if (userId !== undefined) await this.#forgetPendingRecoveryKey(userId);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<AccountResult> {
    if (newPassword.length < minPasswordLength) return failure("weakPassword");
    const userId = this.#auth.currentUserId();
    if (!userId) return failure("noSession");
    let masterKey: SecureKey | undefined;
    try {
      const row = await this.#settledRow(userId);
      if (!row) return failure("unknown");
      const verified = await this.#passwordChanges.verify(row, currentPassword, userId);
      masterKey = verified.masterKey;
      const unsettled = verified.known ? undefined : await this.#passwordChanges.settle(userId, verified);
      if (unsettled) return failure(unsettled);
      const refused = await this.#passwordChanges.rewrap(
        userId,
        masterKey,
        row,
        verified.wrapping,
        true,
        newPassword,
        () => this.#auth.renewSession(verified.authSecret),
      );
      // Signed in here a moment ago, the session is gone on the service: it was ended elsewhere.
      if (refused === "noSession") return failure("sessionEnded");
      return refused ? failure(refused) : success;
    } catch (error) {
      return failure(accountFailureOf(error));
    } finally {
      masterKey?.dispose();
    }
  }

  /** Whether the account of the current (reset link's) session needs its recovery key to be opened. */
  async recoveryNeed(): Promise<RecoveryNeed> {
    if (!this.#auth.currentUserId()) return failure("noSession");
    try {
      return (await this.#keys.fetchRow()) ? { kind: "recoveryKey" } : { kind: "newPasswordOnly" };
    } catch (error) {
      return failure(accountFailureOf(error));
    }
  }

  /**
   * A first password for an account that never signed in (a reset link's session and no key row): the
   * auth service takes the new auth secret with the new parameters as the account's metadata, and the
   * keys are set up under them at once, as at a first sign-in. Once the auth service holds the new
   * password, a failure after it leaves the set-up to the next sign-in with that password.
   */
  async setFirstPassword(newPassword: string): Promise<SignInResult> {
    if (newPassword.length < minPasswordLength) return failure("weakPassword");
    const userId = this.#auth.currentUserId();
    if (!userId) return failure("noSession");
    let kek: SecureKey | undefined;
    try {
      // Keys made meanwhile (a sign-in elsewhere) need the recovery key; a device that saw keys keeps them.
      if (await this.#keys.fetchRow()) return failure("unknown");
      if (this.#masterKeyIds.recall(userId) !== undefined) return failure("keyMismatch");
      const params = this.#newKdfParams();
      const passwordKeys = await this.#crypto.derivePasswordKeys(newPassword, params);
      kek = passwordKeys.kek;
      await this.#auth.updatePasswordAndMetadata(passwordKeys.authSecret, { kdf: params.toJson() });
      return await this.#unlockAfterSignIn(userId, params, kek, false);
    } catch (error) {
      return failure(accountFailureOf(error));
    } finally {
      kek?.dispose();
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
      // No password hash comes first here to wait for libsodium.
      await this.#crypto.ready();
      const row = await this.#settledRow(userId);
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
      // Without a password to settle with, `prev` keeps the wrapping the auth service is known to hold. Not
      // knowing it, `prev` keeps the row's own `prev`: the password from before the change that was cut,
      // which the service still holds unless that change's request reached it unanswered.
      const held = this.#passwordChanges.held(userId, row);
      const base = (held !== "current" && previousWrapping(row)) || currentWrapping(row);
      const known = held !== undefined || row.prev === undefined;
      const refused = await this.#passwordChanges.rewrap(userId, masterKey, row, base, known, newPassword);
      if (refused) return failure(refused);
      const opened = masterKey;
      masterKey = undefined;
      await this.#openSession(userId, opened, row.mkId);
      // The user has the recovery key: one kept here for showing is shown no more.
      await this.#forgetPendingRecoveryKey(userId);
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

  /** Mails the confirmation link of a sign-up awaiting it again. */
  async resendConfirmation(email: string): Promise<AccountResult> {
    try {
      await this.#auth.resendSignUp(normaliseEmail(email));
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
      const row = await this.#settledRow(userId);
      if (row) {
        (await this.#passwordChanges.verify(row, password, userId)).masterKey.dispose();
        await this.#keys.deleteAccount();
      } else if (await this.#auth.accountExists()) {
        return failure("unknown");
      }
    } catch (error) {
      return failure(accountFailureOf(error));
    }
    this.#keySession.lock();
    await this.forgetDeviceKey();
    await this.#passwordChanges.forget(userId);
    await this.#forgetPendingRecoveryKey(userId);
    await this.#forgetMasterKeyId(userId);
    // The service has no such user any more: it would refuse the sign-out.
    await this.#quietSignOut(() => this.#auth.forgetSession());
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

  /** The key row, after settling a password change whose outcome this device knows (when it can). */
  async #settledRow(userId: string): Promise<KeysRow | undefined> {
    await this.#settling;
    await this.#passwordChanges.finishNoted(userId);
    return this.#keys.fetchRow();
  }

  async #quietSignOut(end = () => this.#auth.signOut()): Promise<void> {
    try {
      await end();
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
      const recoveryKeyText = recoveryKey.toText();
      // Kept before the row exists: once it does, its recovery key must reach the user even if this flow is
      // cut. Without room for it no row is made, and the next sign-in tries again.
      await this.#pendingRecoveryKeys.save(userId, {
        masterKeyId,
        sealed: this.#sealRecoveryKeyText(masterKey, userId, recoveryKeyText),
      });
      if (!(await this.#insertKeyRow(row))) {
        masterKey.dispose();
        await this.#forgetPendingRecoveryKey(userId);
        return undefined;
      }
      return { masterKey, masterKeyId, recoveryKeyText };
    } catch (error) {
      masterKey.dispose();
      throw error;
    } finally {
      recoveryKek?.dispose();
      recoveryKey.wipe();
    }
  }

  #sealRecoveryKeyText(masterKey: SecureKey, userId: string, text: string): string {
    const dataKey = this.#crypto.dataKeyFor(masterKey);
    try {
      return this.#recoveryKeySealer.sealFor(dataKey, userId, userId, text);
    } finally {
      dataKey.dispose();
    }
  }

  /**
   * The recovery key kept for the unlocked user's row since this device set the keys up, when it opens the
   * row's recovery wrapping; a kept key of another row is forgotten.
   */
  async #pendingRecoveryKeyFor(userId: string, row: KeysRow): Promise<string | undefined> {
    const pending = this.#pendingRecoveryKeys.recall(userId);
    if (!pending) return undefined;
    const text = pending.masterKeyId === row.mkId ? this.pendingRecoveryKey() : undefined;
    if (text !== undefined && this.#opensRecoveryWrapping(text, row, userId)) return text;
    await this.#forgetPendingRecoveryKey(userId);
    return undefined;
  }

  #opensRecoveryWrapping(text: string, row: KeysRow, userId: string): boolean {
    let recoveryKek: SecureKey | undefined;
    let masterKey: SecureKey | undefined;
    try {
      const recoveryKey = RecoveryKey.parse(text);
      try {
        recoveryKek = this.#crypto.recoveryKek(recoveryKey);
      } finally {
        recoveryKey.wipe();
      }
      masterKey = this.#crypto.unwrapMasterKey(row.wrappedMkRk, recoveryKek, "mkrk", userId);
      return this.#crypto.masterKeyId(masterKey) === row.mkId;
    } catch (error) {
      if (error instanceof CryptoFailure) return false;
      throw error;
    } finally {
      recoveryKek?.dispose();
      masterKey?.dispose();
    }
  }

  async #forgetMasterKeyId(userId: string): Promise<void> {
    try {
      await this.#masterKeyIds.forget(userId);
    } catch (error) {
      log.warning("Could not forget the deleted account's master-key id", error);
    }
  }

  async #forgetPendingRecoveryKey(userId: string): Promise<void> {
    try {
      await this.#pendingRecoveryKeys.forget(userId);
    } catch (error) {
      log.warning("Could not forget the recovery key kept for showing", error);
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
      // Without a usable answer the row may be stored all the same.
      if (error.kind !== "network" && error.kind !== "server") throw error;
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

    // The wrapping made under the parameters that signed in; another phone may have settled the row since
    // `get_kdf` answered, moving it from prev to the row's own.
    const position = wrappingUnder(params, keyRow) ?? (withPrevious ? "previous" : "current");
    const used = position === "previous" ? previousWrapping(keyRow) : currentWrapping(keyRow);
    if (!used) return failure("passwordStale");
    let masterKey: SecureKey;
    try {
      masterKey = this.#crypto.unwrapMasterKey(used.wrappedMkPw, kek, "mkpw", userId);
    } catch (error) {
      if (error instanceof CryptoFailure) return failure("passwordStale");
      throw error;
    }
    try {
      if (!this.#isAccountKey(masterKey, keyRow, userId)) {
        masterKey.dispose();
        return failure("keyMismatch");
      }
      // The password that signed in is the one the auth service holds: a change left in flight is finished
      // (the new one) or rolled back (the previous one).
      await this.#passwordChanges.settleAfterSignIn(userId, keyRow, position);
    } catch (error) {
      masterKey.dispose();
      throw error;
    }
    await this.#openSession(userId, masterKey, keyRow.mkId);
    // Keys this device set up earlier whose recovery key the user has not confirmed saving.
    const recoveryKeyText = await this.#pendingRecoveryKeyFor(userId, keyRow);
    return recoveryKeyText === undefined ? { kind: "unlocked" } : { kind: "unlocked", recoveryKeyText };
  }

  /** The key is the row's master key, and the one this device remembers for the user (if any). */
  #isAccountKey(masterKey: SecureKey, row: KeysRow, userId: string): boolean {
    return this.#crypto.masterKeyId(masterKey) === row.mkId && this.#masterKeyIds.matches(userId, row.mkId);
  }

  #parsedOrNone(json: JsonObject): KdfParams | undefined {
    try {
      return this.#parseKdfParams(json);
    } catch {
      return undefined;
    }
  }
}

/** Which of the row's wrappings was made under these parameters (told by their salt), if either. */
function wrappingUnder(params: KdfParams, row: KeysRow): "current" | "previous" | undefined {
  const salt = kdfSalt(params.toJson());
  if (salt === undefined) return undefined;
  if (kdfSalt(row.kdf) === salt) return "current";
  return kdfSalt(previousWrapping(row)?.kdf) === salt ? "previous" : undefined;
}

/** The parser of stored KDF parameters the composition root hands in. */
export function parseStoredKdfParams(json: JsonObject): KdfParams {
  return KdfParams.fromJson(json);
}
