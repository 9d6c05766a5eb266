// A seeded random simulation of several phones syncing through the real local backend. It runs
// briefly in `npm test` and long in `npm run soak` (SIM_OPS, SIM_SEED to replay a failing run).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { addLogSink, type LogEntry, setConsoleLogging } from "../lib/log.ts";
import { Place } from "../places/place.ts";
import { compareHlc, type HlcTimestamp, parseHlc } from "../records/hlc.ts";
import { createTestCryptoBox } from "../test-support/in-process-argon2id-runner.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { createRecordsAccount, type RecordsAccount, RecordsDevice } from "../test-support/records-devices.ts";
import { TestDisk } from "../test-support/test-disk.ts";

const operations = Number(process.env.SIM_OPS ?? 1500);
const seed = Number(process.env.SIM_SEED ?? Math.floor(Math.random() * 2 ** 31));
const twoHours = 2 * 60 * 60 * 1000;

/** mulberry32: small, fast and good enough to pick operations. */
function random(seedValue: number): () => number {
  let state = seedValue >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface WrittenVersion {
  readonly stamp: HlcTimestamp;
  /** Undefined for a deletion. */
  readonly name: string | undefined;
}

interface SimDevice {
  readonly label: string;
  readonly device: RecordsDevice;
  readonly disk: TestDisk;
  readonly timers: ManualTimers;
  locked: boolean;
}

let backend: TestBackend;
let crypto: CryptoBox;
const logged: LogEntry[] = [];

beforeAll(async () => {
  setConsoleLogging(false);
  addLogSink((entry) => logged.push(entry));
  [backend, crypto] = await Promise.all([startTestBackend(), createTestCryptoBox()]);
});
afterAll(async () => {
  await backend.close();
  setConsoleLogging(true);
});

describe("sync simulation", () => {
  it(`converges after ${operations} random operations (seed ${seed})`, async () => {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const chance = (p: number) => next() < p;

    const main = await createRecordsAccount(backend, crypto);
    const other = await createRecordsAccount(backend, crypto);
    const sims: SimDevice[] = [];
    const open = async (label: string, account: RecordsAccount): Promise<SimDevice> => {
      const timers = new ManualTimers();
      const skew = Math.round((next() * 2 - 1) * twoHours);
      const disk = new TestDisk();
      const device = await RecordsDevice.signIn(backend, account, crypto, {
        disk,
        timers,
        now: () => Date.now() + skew,
      });
      const sim = { label, device, disk, timers, locked: false };
      sims.push(sim);
      return sim;
    };
    const phones = [await open("A1", main), await open("A2", main), await open("A3", main)];
    const stranger = await open("B1", other);

    const written = new Map<string, WrittenVersion[]>();
    const ownerOf = new Map<string, RecordsAccount>();
    const inFlight: Promise<unknown>[] = [];
    let counter = 0;
    /** An earlier backend copy of some records, as an operator's backup holds it. */
    const backups = new Map<string, { readonly userId: string; readonly blob: string }>();

    /**
     * Outside the app: a record's backend row is removed and inserted again, as it is or as an
     * earlier backup of it, so its version restarts at 1. The row removed becomes the next backup.
     */
    const operatorInsertsAgain = async () => {
      const ids = [...written.keys()];
      if (ids.length === 0) return;
      const id = pick(ids);
      const fromBackup = chance(0.5);
      await backend.database.transaction(async (session) => {
        const found = await session.query("select user_id, blob from cirrova.records where id = $1", [id]);
        const current = found.rows[0];
        if (!current) return;
        const row = { userId: String(current.user_id), blob: String(current.blob) };
        const inserted = (fromBackup ? backups.get(id) : undefined) ?? row;
        await session.query("delete from cirrova.records where id = $1", [id]);
        await session.query("insert into cirrova.records (id, user_id, blob) values ($1, $2, $3)", [
          id,
          inserted.userId,
          inserted.blob,
        ]);
        backups.set(id, row);
      });
    };

    /** What the write just stored: the name it wrote, under the stamp its commit gave the row. */
    const noteWrite = (sim: SimDevice, id: string, name: string | undefined) => {
      const stamp = sim.disk.localStamp(id);
      if (!stamp) return;
      const versions = written.get(id) ?? [];
      versions.push({ stamp: parseHlc(stamp), name });
      written.set(id, versions);
    };

    const step = async (sim: SimDevice) => {
      const repo = sim.device.repository;
      const places = repo.list(Place);
      const roll = next();
      try {
        if (roll < 0.22) {
          counter += 1;
          const place = new Place({
            id: repo.newId(),
            name: `${sim.label}-${counter}`,
            latitude: (counter % 1700) / 20 - 42,
            longitude: 0,
            order: counter,
            isDefault: false,
            createdAt: new Date(),
          });
          await repo.create(place);
          ownerOf.set(place.id, sim.device.account);
          noteWrite(sim, place.id, place.name);
        } else if (roll < 0.42 && places.length > 0) {
          const target = pick(places);
          counter += 1;
          const name = `${sim.label}-edit-${counter}`;
          await repo.update(Place, target.id, (p) => new Place({ ...p, name }));
          noteWrite(sim, target.id, name);
        } else if (roll < 0.5 && places.length > 0) {
          const target = pick(places);
          await repo.delete(target);
          noteWrite(sim, target.id, undefined);
        } else if (roll < 0.62) {
          inFlight.push(repo.sync(chance(0.1)));
        } else if (roll < 0.7) {
          await repo.sync(chance(0.1));
        } else if (roll < 0.76) {
          sim.timers.fire();
        } else if (roll < 0.8) {
          sim.device.network.online = !sim.device.network.online;
        } else if (roll < 0.85) {
          sim.device.network.loseNextAnswer((request) => request.url.includes("/rest/v1/records"));
        } else if (roll < 0.88) {
          if (sim.locked) {
            sim.device.unlock();
            sim.device.repository.reset();
            inFlight.push(sim.device.repository.load());
            sim.locked = false;
          } else {
            sim.device.repository.reset();
            sim.device.keySession.lock();
            sim.locked = true;
          }
        } else if (roll < 0.91) {
          sim.device.restart();
          if (!sim.locked) inFlight.push(sim.device.repository.load());
        } else if (roll < 0.93) {
          await operatorInsertsAgain();
        } else if (!sim.locked) {
          inFlight.push(repo.load());
        }
      } catch (error) {
        // Refused writes (locked, not loaded, not found) are part of the game; nothing was acknowledged.
        if (!(error instanceof Error && error.name === "RecordsException")) throw error;
      }
    };

    try {
      for (let i = 0; i < operations; i += 1) {
        await step(chance(0.15) ? stranger : pick(phones));
        if (inFlight.length > 20) await Promise.all(inFlight.splice(0));
      }
      await Promise.all(inFlight.splice(0));

      // The network heals; every phone syncs until nothing is pending and a round changes nothing.
      for (const sim of sims) {
        // Losses armed while offline would still be waiting, failing a phone's load round after round.
        sim.device.network.heal();
        if (sim.locked) {
          sim.device.unlock();
          sim.device.repository.reset();
          sim.locked = false;
        }
      }
      for (let round = 0; round < 12; round += 1) {
        let changed = false;
        for (const sim of sims) {
          const stop = sim.device.repository.changes.subscribe(() => {
            changed = true;
          });
          await sim.device.repository.sync();
          stop();
        }
        const pending = sims.reduce((sum, sim) => sum + sim.device.repository.pendingCount(), 0);
        if (!changed && pending === 0) break;
      }

      for (const sim of sims) expect(sim.device.repository.pendingCount(), sim.label).toBe(0);
      const expectedFor = (account: RecordsAccount) => {
        const live = new Map<string, string>();
        for (const [id, versions] of written) {
          if (ownerOf.get(id) !== account) continue;
          const latest = versions.reduce((a, b) => (compareHlc(a.stamp, b.stamp) >= 0 ? a : b));
          if (latest.name !== undefined) live.set(id, latest.name);
        }
        return live;
      };
      const shown = (sim: SimDevice) =>
        new Map(sim.device.repository.list(Place).map((place) => [place.id, place.name] as const));

      const expectedMain = expectedFor(main);
      for (const sim of phones) expect(shown(sim), sim.label).toEqual(expectedMain);
      expect(shown(stranger)).toEqual(expectedFor(other));
      for (const id of shown(stranger).keys()) expect(expectedMain.has(id)).toBe(false);

      const unreadable = logged.filter((entry) => /undecryptable|malformed/.test(entry.message));
      expect(unreadable.map((entry) => entry.message)).toEqual([]);
    } catch (error) {
      console.error(`Sync simulation failed: replay with SIM_SEED=${seed} SIM_OPS=${operations}`);
      throw error;
    } finally {
      for (const sim of sims) sim.device.close();
    }
  }, 600_000);
});
