import { FormatError } from "../lib/errors.ts";
import { logChannel } from "../lib/log.ts";
import { nextTask } from "../lib/next-task.ts";
import type { BoundSecureStorage } from "../platform/secure-storage.ts";
import { snapshotJson, type TodaySnapshot, todaySnapshotOf, todaySnapshotText } from "./today-snapshot.ts";

/** The secure-storage slot of the start snapshot. */
export const TODAY_SNAPSHOT_SLOT = "cirrova.today_snapshot.v1";

const log = logChannel("cirrova.weather");

/**
 * The one start snapshot of the device, sealed by the platform's secure storage under its
 * non-extractable AES-GCM key (usable without libsodium) and bound to its user's id. A snapshot that
 * does not open for the user asking (altered, another user's, its key gone) is wiped and reads as
 * none; one that opens but is not of the one known shape is wiped too. Never throws. Writes and
 * clears take effect in the order asked for: a clear (at sign-out) asked for while a write is still
 * sealing its text is not undone by that write.
 */
export class TodaySnapshotStore {
  #last: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: BoundSecureStorage) {}

  async read(userId: string): Promise<TodaySnapshot | undefined> {
    try {
      const text = await this.storage.readBound(TODAY_SNAPSHOT_SLOT, userId);
      if (text === undefined) return undefined;
      try {
        const value = snapshotJson(text);
        // The checks and the forecast's parse are as long as the JSON's: a task of their own.
        await nextTask();
        return todaySnapshotOf(value);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        await this.storage.delete(TODAY_SNAPSHOT_SLOT);
        return undefined;
      }
    } catch (error) {
      log.warning("Could not read the start snapshot", error);
      return undefined;
    }
  }

  write(userId: string, snapshot: TodaySnapshot): Promise<void> {
    return this.#inTurn(async () => {
      try {
        await this.storage.writeBound(TODAY_SNAPSHOT_SLOT, todaySnapshotText(snapshot), userId);
      } catch (error) {
        log.warning("Could not keep the start snapshot", error);
      }
    });
  }

  /** Resolves once the snapshot is gone; rejects when the platform storage fails. */
  clear(): Promise<void> {
    return this.#inTurn(() => this.storage.delete(TODAY_SNAPSHOT_SLOT));
  }

  #inTurn<T>(run: () => Promise<T>): Promise<T> {
    const turn = this.#last.then(run);
    this.#last = turn.catch(() => {});
    return turn;
  }
}
