// A second device of a bench account, in this process: it signs in with the account's password
// through the app's own AccountService and writes records through the app's repository and sync
// engine, for the browser to pull into its local database.
import { AccountService, parseStoredKdfParams } from "../../src/account/account-service.ts";
import { AuthGateway } from "../../src/account/auth-gateway.ts";
import { KeysGateway } from "../../src/account/keys-gateway.ts";
import { MasterKeyIdStore } from "../../src/account/master-key-id-store.ts";
import { passwordChangeNotes } from "../../src/account/password-change-note.ts";
import { pendingRecoveryKeys } from "../../src/account/pending-recovery-key.ts";
import { appCodecs } from "../../src/app/codecs.ts";
import { Preferences } from "../../src/base/preferences.ts";
import { CryptoBox } from "../../src/keys/crypto-box.ts";
import { DeviceKeyStore } from "../../src/keys/device-key-store.ts";
import { KdfParams } from "../../src/keys/kdf-params.ts";
import { KeySession } from "../../src/keys/key-session.ts";
import { initSodium } from "../../src/keys/sodium.ts";
import { Place } from "../../src/places/place.ts";
import { createBackendClient } from "../../src/platform/backend-client.ts";
import { BackendSession } from "../../src/platform/backend-session.ts";
import { InMemoryKeyValueStore } from "../../src/platform/key-value-store.ts";
import { InMemorySecureStorage } from "../../src/platform/secure-storage.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "../../src/records/memory-record-store.ts";
import { RecordsRepository } from "../../src/records/records-repository.ts";
import { RemoteRecordsGateway } from "../../src/sync/remote-records-gateway.ts";
import { SyncEngine } from "../../src/sync/sync-engine.ts";
import { InProcessArgon2idRunner } from "../../src/test-support/in-process-argon2id-runner.ts";
import { sessionStorage } from "../../src/test-support/records-devices.ts";
import { benchPlace } from "../records/records-scenario.ts";

export interface SeedPlan {
  /** Places the account keeps, on top of the ones it has. */
  readonly places: number;
  /** Places added and removed again: records the local database keeps as deletions. */
  readonly removed: number;
}

/** Signs in as the account (as a new device would) and pushes the plan's records. */
export async function seedAccount(
  backend: { readonly url: string; readonly publishableKey: string },
  email: string,
  password: string,
  plan: SeedPlan,
): Promise<void> {
  const sodium = await initSodium();
  const crypto = new CryptoBox(sodium, "cirrova", { argon2idRunner: new InProcessArgon2idRunner(sodium) });
  const client = createBackendClient({ ...backend, storage: sessionStorage(), detectSessionInUrl: false });
  const session = new BackendSession(client);
  await session.ready;
  const preferences = await Preferences.load(new InMemoryKeyValueStore());
  const keySession = new KeySession();
  const service = new AccountService({
    crypto,
    auth: new AuthGateway(client, session),
    keys: new KeysGateway(client, session),
    masterKeyIds: new MasterKeyIdStore(preferences),
    deviceKeys: new DeviceKeyStore(new InMemorySecureStorage()),
    keySession,
    newKdfParams: () => KdfParams.fresh(crypto),
    parseKdfParams: parseStoredKdfParams,
    passwordChanges: passwordChangeNotes(preferences),
    pendingRecoveryKeys: pendingRecoveryKeys(preferences),
  });
  const signedIn = await service.signIn(email, password);
  if (signedIn.kind !== "unlocked") throw new Error(`the seeding device's sign-in gave ${signedIn.kind}`);
  const disk = new MemoryRecordBackend(true);
  const repository = new RecordsRepository({
    registry: appCodecs(),
    crypto,
    storeFactory: async () => new MemoryRecordStore(disk),
    keySession,
    syncEngine: SyncEngine.factory(new RemoteRecordsGateway(client, session, () => keySession.userId)),
  });
  try {
    await repository.ensureLoaded();
    // Numbered after the account's own places, so none of them is the default.
    const first = repository.list(Place).length + 1;
    const removed: Place[] = [];
    for (let index = 0; index < plan.places + plan.removed; index++) {
      const place = benchPlace(repository.newId(), first + index);
      await repository.create(place);
      if (index >= plan.places) removed.push(place);
    }
    for (const place of removed) await repository.delete(place);
    const failed = await repository.push();
    if (failed) throw new Error(`the seeding device's push failed: ${failed.kind}`);
  } finally {
    repository.reset();
    await service.signOut();
  }
}
