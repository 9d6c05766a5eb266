// The measured steps, shared by the Chromium page (SQLite store) and the Node run (memory store).
import type { CryptoBox } from "../../src/keys/crypto-box.ts";
import { Place } from "../../src/places/place.ts";
import type { LocalStoreFactory } from "../../src/records/local-store-factory.ts";
import { ManualTimers } from "../../src/test-support/manual-timers.ts";
import { type RecordsAccount, RecordsDevice, remoteWith } from "../../src/test-support/records-devices.ts";
import type { BenchAccount, RecordsBenchInput, RecordsBenchSample } from "./records-bench-api.ts";

export function hexToBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const accountOf = (account: BenchAccount): RecordsAccount => ({
  email: account.email,
  authSecret: account.authSecret,
  userId: account.userId,
  masterKeyBytes: hexToBytes(account.masterKeyHex),
});

export function benchPlace(id: string, index: number): Place {
  return new Place({
    id,
    name: `Bench place ${index}`,
    latitude: (index % 170) - 85,
    longitude: (index % 350) - 175,
    order: index,
    isDefault: index === 0,
    createdAt: new Date(Date.UTC(2026, 0, 1) + index * 1000),
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

/** Timers stay manual, so no push or retry runs unless a step starts it. */
export async function runRecordsScenario(
  input: RecordsBenchInput,
  crypto: CryptoBox,
  storeFactory?: LocalStoreFactory,
): Promise<RecordsBenchSample> {
  const options = () => ({ timers: new ManualTimers(), ...(storeFactory ? { storeFactory } : {}) });

  let pullWaitMs = 0;
  const puller = await RecordsDevice.signIn(input.backend, accountOf(input.pullAccount), crypto, {
    ...options(),
    remote: (gateway) =>
      remoteWith(gateway, {
        pullPage: async (after) => {
          const [ms, page] = await timed(() => gateway.pullPage(after));
          pullWaitMs += ms;
          return page;
        },
      }),
  });
  let firstPullMs: number;
  let firstPullRequests: number;
  let firstPullWaitMs: number;
  let fullSyncMs: number;
  let fullSyncRequests: number;
  try {
    const before = puller.network.requests.length;
    const [ms, failure] = await timed(() => puller.repository.load());
    if (failure) throw new Error(`the first load failed: ${failure.kind}`);
    const pulled = puller.repository.list(Place).length;
    if (pulled !== input.pullRecords) throw new Error(`pulled ${pulled} of ${input.pullRecords} records`);
    firstPullMs = ms;
    firstPullRequests = puller.network.requests.length - before;
    firstPullWaitMs = pullWaitMs;

    const beforeSync = puller.network.requests.length;
    const [syncMs, syncFailure] = await timed(() => puller.repository.sync(true));
    if (syncFailure) throw new Error(`the full sync failed: ${syncFailure.kind}`);
    fullSyncMs = syncMs;
    fullSyncRequests = puller.network.requests.length - beforeSync;
  } finally {
    puller.close();
  }

  const pusher = await RecordsDevice.signIn(input.backend, accountOf(input.pushAccount), crypto, options());
  try {
    await pusher.repository.ensureLoaded();
    const repo = pusher.repository;
    for (let index = 0; index < input.pushRecords; index++)
      await repo.create(benchPlace(repo.newId(), index));
    const beforePush = pusher.network.requests.length;
    const [pushMs, failure] = await timed(() => repo.push());
    if (failure || repo.pendingCount() !== 0) throw new Error(`the push failed: ${failure?.kind}`);
    const pushRequests = pusher.network.requests.length - beforePush;

    const beforeList = pusher.network.requests.length;
    let listed = repo.list(Place).length;
    const started = performance.now();
    for (let call = 0; call < input.listCalls; call++) listed = repo.list(Place).length;
    const listMicros = ((performance.now() - started) * 1000) / input.listCalls;
    if (listed !== input.pushRecords) throw new Error(`listed ${listed} of ${input.pushRecords} places`);
    const listRequests = pusher.network.requests.length - beforeList;
    return {
      firstPullMs,
      firstPullWaitMs,
      firstPullRequests,
      fullSyncMs,
      fullSyncRequests,
      pushMs,
      pushRequests,
      listMicros,
      listRequests,
    };
  } finally {
    pusher.close();
  }
}
