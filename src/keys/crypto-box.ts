import { InvalidArgumentError, StateError } from "../lib/errors.ts";
import { type Argon2idRunner, WebWorkerArgon2idRunner } from "./argon2id-runner.ts";
import { encodeBase64Url } from "./base64.ts";
import { CryptoFailure } from "./crypto-failure.ts";
import { deriveFromBytes, deriveFromKey } from "./hkdf.ts";
import type { KdfParams } from "./kdf-params.ts";
import { isLowercaseUuid } from "./lowercase-uuid.ts";
import { dataKeyFor, masterKeyId, unwrapMasterKey, wrapMasterKey } from "./master-key.ts";
import { derivePasswordKeys, type PasswordKeys } from "./password-keys.ts";
import { secureRandomBytes } from "./random.ts";
import { RecoveryKey } from "./recovery-key.ts";
import { openBlob, type Purpose, type RecordPurpose, sealBlob, type WrapPurpose } from "./sealed-blob.ts";
import { KEY_BYTES, SecureKey } from "./secure-key.ts";
import type { Sodium } from "./sodium.ts";

const appIdPattern = /^[a-z][a-z0-9_]{1,30}$/;

export interface CryptoBoxOptions {
  /** Where Argon2id runs; a fresh module worker per derivation unless given. */
  readonly argon2idRunner?: Argon2idRunner;
}

/**
 * The app's one crypto service and the only caller of libsodium. Stateless after construction: it holds
 * no keys, and every `SecureKey` it returns belongs to the caller. Everything but the password hash
 * (and `ready`) completes synchronously.
 */
export class CryptoBox {
  readonly #argon2idRunner: Argon2idRunner;
  // Plain properties, not #fields: tests wrap a box with Object.create to count its calls.
  private loadedSodium: Sodium | undefined;
  private readonly loadSodium: () => Promise<Sodium>;
  private readiness: Promise<void> | undefined;

  /**
   * `sodium` may be a loader, called on first need (start-up draws the sign-in page first and loads
   * libsodium while the person types): `ready` and the password hash start it and wait for it, and
   * every other use of libsodium before `ready` has settled is a `StateError`.
   */
  constructor(
    sodium: Sodium | (() => Promise<Sodium>),
    readonly appId: string,
    options: CryptoBoxOptions = {},
  ) {
    if (typeof appId !== "string" || !appIdPattern.test(appId))
      throw new InvalidArgumentError("appId", "not a valid app id", appId);
    this.#argon2idRunner = options.argon2idRunner ?? new WebWorkerArgon2idRunner();
    if (typeof sodium === "function") this.loadSodium = sodium;
    else {
      this.loadedSodium = sodium;
      this.loadSodium = async () => sodium;
    }
  }

  /**
   * Loads libsodium, once; settles when it is there and rejects with the library's own error when it
   * cannot be (and again on the next call, which tries once more).
   */
  ready(): Promise<void> {
    this.readiness ??= this.loadSodium().then(
      (loaded) => {
        this.loadedSodium = loaded;
      },
      (error: unknown) => {
        this.readiness = undefined;
        throw error;
      },
    );
    return this.readiness;
  }

  private get sodium(): Sodium {
    if (this.loadedSodium === undefined) throw new StateError("libsodium is not loaded yet");
    return this.loadedSodium;
  }

  /** Fresh bytes from the platform's CSPRNG (the source libsodium's randombytes_buf uses here). */
  randomBytes(count: number): Uint8Array {
    return secureRandomBytes(count);
  }

  randomKey(): SecureKey {
    return SecureKey.adopt(secureRandomBytes(KEY_BYTES));
  }

  /** HKDF-SHA256 (no salt, the label as info) into a new 32-byte key. */
  deriveFromBytes(ikm: Uint8Array, label: string): SecureKey {
    return deriveFromBytes(ikm, label);
  }

  /** `deriveFromBytes` over the key's bytes; the input key is not disposed. */
  deriveFromKey(key: SecureKey, label: string): SecureKey {
    return deriveFromKey(key, label);
  }

  /** Building block of the record and master-key operations; use those outside `keys/`. */
  seal(plaintext: Uint8Array, key: SecureKey, purpose: Purpose, userId: string, tail: string): string {
    return sealBlob(this.sodium, this.appId, plaintext, key, purpose, userId, tail);
  }

  /** Building block of the record and master-key operations; throws `CryptoFailure`. */
  open(text: string, key: SecureKey, purpose: Purpose, userId: string, tail: string): Uint8Array {
    return openBlob(this.sodium, this.appId, text, key, purpose, userId, tail);
  }

  /** Seals a record bound to this app, its owner and its own id. Bad ids are programming errors. */
  sealRecord(
    plaintext: Uint8Array,
    dataKey: SecureKey,
    recordId: string,
    userId: string,
    purpose: RecordPurpose = "rec",
  ): string {
    requireRecordPurpose(purpose);
    if (!isLowercaseUuid(userId))
      throw new InvalidArgumentError("userId", "must be a lowercase UUID", userId);
    if (!isLowercaseUuid(recordId))
      throw new InvalidArgumentError("id", "must be a lowercase UUID", recordId);
    return this.seal(plaintext, dataKey, purpose, userId, recordId);
  }

  /**
   * The plaintext of a sealed record, owned by the caller. Stored data with a bad id counts as damaged:
   * every failure, ids included, is `CryptoFailure`.
   */
  openRecord(
    blob: string,
    dataKey: SecureKey,
    recordId: string,
    userId: string,
    purpose: RecordPurpose = "rec",
  ): Uint8Array {
    requireRecordPurpose(purpose);
    if (!isLowercaseUuid(userId) || !isLowercaseUuid(recordId)) throw new CryptoFailure();
    return this.open(blob, dataKey, purpose, userId, recordId);
  }

  encodeBase64Url(bytes: Uint8Array): string {
    return encodeBase64Url(bytes);
  }

  /**
   * Starts the next password hash's worker early, and libsodium's load: screens that will ask for a
   * password call it.
   */
  preparePasswordHash(): void {
    this.#argon2idRunner.prepare?.();
    this.ready().catch(() => {});
  }

  /** Argon2id off the user-interface thread, then the auth secret and the kek (which the caller disposes). */
  async derivePasswordKeys(password: string, params: KdfParams): Promise<PasswordKeys> {
    // Every flow that asks for a password unwraps or wraps with libsodium after its hash.
    const derived = derivePasswordKeys(this.#argon2idRunner, password, params);
    // Its failure reaches the caller below, however long libsodium takes.
    derived.catch(() => {});
    try {
      await this.ready();
    } catch (error) {
      void derived.then(
        (keys) => keys.kek.dispose(),
        () => {},
      );
      throw error;
    }
    return derived;
  }

  /** The master key's 16-character id, the same in every app of the family. */
  masterKeyId(masterKey: SecureKey): string {
    return masterKeyId(masterKey);
  }

  /** This app's data key, derived from the master key with the app id. */
  dataKeyFor(masterKey: SecureKey): SecureKey {
    return dataKeyFor(masterKey, this.appId);
  }

  /** The master key sealed under `kek`: always 398 characters. Neither input key is disposed. */
  wrapMasterKey(masterKey: SecureKey, kek: SecureKey, purpose: WrapPurpose, userId: string): string {
    return wrapMasterKey(this.sodium, this.appId, masterKey, kek, purpose, userId);
  }

  /** The master key of a wrapping, or `CryptoFailure` (wrong kek, user, purpose or damaged text alike). */
  unwrapMasterKey(text: string, kek: SecureKey, purpose: WrapPurpose, userId: string): SecureKey {
    return unwrapMasterKey(this.sodium, this.appId, text, kek, purpose, userId);
  }

  /** A new recovery key from 20 random bytes. */
  generateRecoveryKey(): RecoveryKey {
    const bytes = secureRandomBytes(20);
    try {
      return RecoveryKey.fromBytes(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  /** The recovery key's kek; the text's prefix and separators do not enter it. */
  recoveryKek(recoveryKey: RecoveryKey): SecureKey {
    return recoveryKey.use((bytes) => deriveFromBytes(bytes, "tesk/v1/rk-kek"));
  }
}

function requireRecordPurpose(purpose: string): void {
  if (purpose !== "rec" && purpose !== "avatar")
    throw new InvalidArgumentError("purpose", "not allowed here", purpose);
}
