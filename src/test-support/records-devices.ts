import { appCodecs } from "../app/codecs.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { KeySession } from "../keys/key-session.ts";
import { SecureKey } from "../keys/secure-key.ts";
import type { Timers } from "../lib/timers.ts";
import { type BackendClient, createBackendClient } from "../platform/backend-client.ts";
import { BackendSession } from "../platform/backend-session.ts";
import type { LocalStoreFactory } from "../records/local-store-factory.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "../records/memory-record-store.ts";
import { RecordsRepository } from "../records/records-repository.ts";
import { RemoteRecordsGateway } from "../sync/remote-records-gateway.ts";
import { type RecordsRemote, SyncEngine } from "../sync/sync-engine.ts";
import { FaultyNetwork } from "./faulty-network.ts";

export interface BackendAddress {
  readonly url: string;
  readonly publishableKey: string;
}

/** A memory storage for one client's session, like one device's own storage. */
export function sessionStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

let accounts = 0;
/** Tells apart the accounts of test processes (and browser pages) that share one backend. */
const runTag = Math.floor(Math.random() * 2 ** 32).toString(36);

/** An account with its master key, as key set-up would have made it (without the password hash). */
export interface RecordsAccount {
  readonly email: string;
  readonly authSecret: string;
  readonly userId: string;
  readonly masterKeyBytes: Uint8Array;
}

export async function createRecordsAccount(
  backend: BackendAddress,
  crypto: CryptoBox,
): Promise<RecordsAccount> {
  accounts += 1;
  const email = `records-${runTag}-${Date.now().toString(36)}-${accounts}@example.com`;
  const authSecret = crypto.encodeBase64Url(crypto.randomBytes(32));
  const client = createBackendClient({ ...backend, storage: sessionStorage(), detectSessionInUrl: false });
  const { data, error } = await client.auth.signUp({ email, password: authSecret });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? "no user"}`);
  await client.auth.signOut({ scope: "local" });
  return { email, authSecret, userId: data.user.id, masterKeyBytes: crypto.randomBytes(32) };
}

/** The gateway's requests with some of them replaced, e.g. to act while one is on the network. */
export function remoteWith(gateway: RecordsRemote, overrides: Partial<RecordsRemote>): RecordsRemote {
  return {
    fetchRecord: (id) => gateway.fetchRecord(id),
    insertRecord: (id, blob) => gateway.insertRecord(id, blob),
    updateRecord: (id, blob, version) => gateway.updateRecord(id, blob, version),
    pullPage: (after) => gateway.pullPage(after),
    ...overrides,
  };
}

export interface DeviceOptions {
  /** The device's "disk": kept across restarts of the repository. */
  readonly disk?: MemoryRecordBackend;
  /** Another store, e.g. the SQLite one in a browser; `disk` is then not used. */
  readonly storeFactory?: LocalStoreFactory;
  readonly now?: () => number;
  readonly timers?: Timers;
  /** Wraps the real gateway, e.g. to count requests. */
  readonly remote?: (gateway: RemoteRecordsGateway) => RecordsRemote;
}

/**
 * One phone of an account for records tests: its own backend client (through a faulty network),
 * key session, store that survives restarts (memory unless `storeFactory` is given), repository
 * and sync engine, all real.
 */
export class RecordsDevice {
  readonly network = new FaultyNetwork();
  readonly keySession = new KeySession();
  /** The memory "disk" behind the default store (unused with `storeFactory`). */
  readonly disk: MemoryRecordBackend;
  readonly client: BackendClient;
  readonly backendSession: BackendSession;
  readonly gateway: RemoteRecordsGateway;
  repository: RecordsRepository;

  private constructor(
    readonly account: RecordsAccount,
    private readonly crypto: CryptoBox,
    backend: BackendAddress,
    private readonly options: DeviceOptions,
  ) {
    this.disk = options.disk ?? new MemoryRecordBackend(true);
    this.client = createBackendClient({
      ...backend,
      storage: sessionStorage(),
      detectSessionInUrl: false,
      fetch: this.network.fetch,
    });
    this.backendSession = new BackendSession(this.client);
    this.gateway = new RemoteRecordsGateway(this.client, this.backendSession, () => this.keySession.userId);
    this.repository = this.#newRepository();
  }

  /** Signs the device in and unlocks its key session; the repository is not loaded yet. */
  static async signIn(
    backend: BackendAddress,
    account: RecordsAccount,
    crypto: CryptoBox,
    options: DeviceOptions = {},
  ): Promise<RecordsDevice> {
    const device = new RecordsDevice(account, crypto, backend, options);
    await device.backendSession.ready;
    const { error } = await device.client.auth.signInWithPassword({
      email: account.email,
      password: account.authSecret,
    });
    if (error) throw new Error(`sign-in failed: ${error.message}`);
    device.unlock();
    return device;
  }

  unlock(): void {
    const masterKey = SecureKey.copyOf(this.account.masterKeyBytes);
    this.keySession.unlock(this.crypto.dataKeyFor(masterKey), masterKey, this.account.userId);
  }

  /** Signs in and loads; fails the test when the load does not succeed. */
  static async loaded(
    backend: BackendAddress,
    account: RecordsAccount,
    crypto: CryptoBox,
    options: DeviceOptions = {},
  ): Promise<RecordsDevice> {
    const device = await RecordsDevice.signIn(backend, account, crypto, options);
    await device.repository.ensureLoaded();
    return device;
  }

  /** A process restart: a new repository (and clock) over the same disk; the session stays unlocked. */
  restart(): RecordsRepository {
    this.repository.reset();
    this.repository = this.#newRepository();
    return this.repository;
  }

  /** Locks the keys and drops the repository's state; every key of the device is disposed. */
  close(): void {
    this.repository.reset();
    this.keySession.lock();
  }

  #newRepository(): RecordsRepository {
    const { now, timers, remote, storeFactory } = this.options;
    const disk = this.disk;
    return new RecordsRepository({
      registry: appCodecs(),
      crypto: this.crypto,
      storeFactory: storeFactory ?? (async () => new MemoryRecordStore(disk)),
      keySession: this.keySession,
      syncEngine: SyncEngine.factory(remote ? remote(this.gateway) : this.gateway),
      ...(now ? { now } : {}),
      ...(timers ? { timers } : {}),
    });
  }
}
