import type { SecureKey } from "../keys/secure-key.ts";
import { compareHlc, type HlcTimestamp, parseHlc } from "../records/hlc.ts";
import {
  type LocalRecordOperations,
  type LocalRecordRow,
  type LocalRecordStore,
  LocalStoreLostError,
} from "../records/local-record-store.ts";
import type { RecordEnvelope } from "../records/record-envelope.ts";
import {
  conflict,
  failed,
  locked,
  offline,
  type RecordsFailure,
  type SyncResult,
  unpushed,
} from "../records/records-failure.ts";
import { retryDelayMs } from "../records/records-repository.ts";
import type { PullRequest, RecordsSyncEngine, RepositoryInternals } from "../records/records-sync.ts";
import {
  pullPageSize,
  RemoteException,
  type RemoteRecord,
  type RemoteRecordsGateway,
} from "./remote-records-gateway.ts";

export const maxPushAttempts = 4;

/** The gateway requests the engine needs; tests may wrap the real gateway to lose answers. */
export type RecordsRemote = Pick<
  RemoteRecordsGateway,
  "fetchRecord" | "insertRecord" | "updateRecord" | "pullPage"
>;

interface OpenedVersion {
  readonly envelope: RecordEnvelope;
  readonly stamp: HlcTimestamp;
}

type ApplyOutcome = "changed" | "unchanged" | "skipped";

/** What pushing one record did; "unpushed": a conflict it could not resolve left the change here only. */
type PushOutcome = "changed" | "unchanged" | "unpushed";

const changedIf = (changed: boolean): PushOutcome => (changed ? "changed" : "unchanged");

/** The meta values a pulled page stores with its rows; the floor only with the last page. */
interface PageMeta {
  readonly cursor: number;
  readonly floor: number | undefined;
}

interface PulledDecision {
  readonly write?: LocalRecordRow;
  /** Run in page order once the page's writes are done. */
  readonly effect: () => ApplyOutcome;
}

/** Above this many rows a page's local rows are read with one `allRows` rather than row by row. */
const readAllAbove = 16;

/** Thrown inside a store transaction when the session changed under it: nothing more is written. */
class SessionChanged extends Error {
  override readonly name = "SessionChanged";
}

export function failureOfRemote(error: RemoteException): RecordsFailure {
  switch (error.kind) {
    case "network":
      return offline;
    case "versionConflict":
    case "duplicate":
      return conflict;
    case "other":
      return failed(error.message);
  }
}

/**
 * Keeps the local store and the backend in agreement: pushes dirty rows with optimistic versions,
 * resolves a conflict by stamp (the later one wins), and pulls by the backend's sequence number.
 * Every result of a request is written inside a store transaction that first re-checks the
 * session, so a local write made meanwhile is never lost and nothing is written for an old one.
 */
export class SyncEngine implements RecordsSyncEngine {
  constructor(
    private readonly repo: RepositoryInternals,
    private readonly remote: RecordsRemote,
  ) {}

  static factory(remote: RecordsRemote): (repo: RepositoryInternals) => SyncEngine {
    return (repo) => new SyncEngine(repo, remote);
  }

  async pushOnce(): Promise<RecordsFailure | undefined> {
    const { keySession } = this.repo;
    const dataKey = this.repo.currentDataKey();
    if (!dataKey) return locked;
    const userId = keySession.userId;
    if (!userId) return locked;
    const epoch = this.repo.epoch();
    const open = await this.repo.openStore();
    if (!open || open.userId !== userId || !this.repo.stillCurrent(epoch, dataKey)) return locked;
    const { store } = open;

    let ids: string[];
    try {
      ids = (await store.allRows()).filter((row) => row.dirty).map((row) => row.id);
    } catch (error) {
      if (!this.repo.stillCurrent(epoch, dataKey)) return locked;
      this.repo.log.error("Could not read the local records", error);
      return this.#endPush(epoch, dataKey, false, failed("local store"));
    }

    let changed = false;
    let failure: RecordsFailure | undefined;
    const unpushedIds: string[] = [];
    for (const id of ids) {
      if (!this.repo.stillCurrent(epoch, dataKey)) return locked;
      try {
        const outcome = await this.#pushRecord(id, store, dataKey, userId, epoch);
        if (outcome === "changed") changed = true;
        if (outcome === "unpushed") {
          unpushedIds.push(id);
          failure = unpushed(unpushedIds);
        }
      } catch (error) {
        if (!this.repo.stillCurrent(epoch, dataKey)) return locked;
        if (error instanceof RemoteException) {
          failure = failureOfRemote(error);
          if (error.kind === "network") break;
        } else if (error instanceof LocalStoreLostError) {
          // Every other row would fail the same way; the retry opens the store again.
          this.repo.log.error(`Could not push record ${id}`, error);
          failure = failed("local store");
          break;
        } else {
          this.repo.log.error(`Could not push record ${id}`, error);
          failure = failed();
        }
      }
    }
    return this.#endPush(epoch, dataKey, changed, failure);
  }

  #endPush(
    epoch: number,
    dataKey: SecureKey,
    changed: boolean,
    failure: RecordsFailure | undefined,
  ): RecordsFailure | undefined {
    if (!this.repo.stillCurrent(epoch, dataKey)) return locked;
    if (changed) this.repo.notifyChanged();
    if (failure) this.repo.schedulePush(retryDelayMs);
    return failure;
  }

  /**
   * Pushes one record: "changed" when the cache changed, "unpushed" when a conflict it could not
   * resolve leaves the change on this phone only.
   */
  async #pushRecord(
    id: string,
    store: LocalRecordStore,
    dataKey: SecureKey,
    userId: string,
    epoch: number,
  ): Promise<PushOutcome> {
    for (let attempts = 0; ; attempts += 1) {
      if (attempts === maxPushAttempts) {
        this.repo.log.warning(`Gave up pushing record ${id} after repeated conflicts`);
        return "unpushed";
      }
      const row = await store.getRow(id);
      if (!row?.dirty) return "unchanged";

      let answer: RemoteRecord | undefined;
      try {
        answer =
          row.version === 0
            ? await this.remote.insertRecord(id, row.blob)
            : await this.remote.updateRecord(id, row.blob, row.version + 1);
      } catch (error) {
        if (
          !(
            error instanceof RemoteException &&
            (error.kind === "duplicate" || error.kind === "versionConflict")
          )
        )
          throw error;
      }
      if (!this.repo.stillCurrent(epoch, dataKey)) return "unchanged";

      if (answer) {
        const accepted = answer;
        return changedIf(
          await this.#inTransaction(store, epoch, dataKey, async (tx) => {
            if (await tx.replaceIfStamp({ ...row, version: accepted.version, dirty: false }, row.hlc)) {
              return () => this.repo.markClean(id);
            }
            // A local write replaced the row meanwhile: it stays dirty, on top of the accepted version.
            const newer = await tx.getRow(id);
            if (!newer) return () => false;
            await tx.replaceIfStamp(
              { ...newer, version: Math.max(newer.version, accepted.version) },
              newer.hlc,
            );
            return () => false;
          }),
        );
      }

      const remote = await this.remote.fetchRecord(id);
      if (!this.repo.stillCurrent(epoch, dataKey)) return "unchanged";
      let base = 0;
      if (remote) {
        let opened: OpenedVersion;
        try {
          opened = this.#open(remote.blob, dataKey, id, userId);
        } catch (error) {
          this.repo.log.warning(`Conflicting record ${id} is undecryptable`, error);
          return "unpushed";
        }
        const { envelope: remoteEnvelope, stamp: remoteStamp } = opened;
        const order = compareHlc(remoteStamp, parseHlc(row.hlc));
        if (order === 0) {
          // An earlier push was stored but its answer was lost.
          return changedIf(
            await this.#inTransaction(store, epoch, dataKey, async (tx) => {
              if (!(await tx.replaceIfStamp({ ...row, version: remote.version, dirty: false }, row.hlc)))
                return () => false;
              return () => this.repo.markClean(id);
            }),
          );
        }
        if (order > 0) {
          const winner: LocalRecordRow = {
            id,
            blob: remote.blob,
            hlc: remoteStamp.toText(),
            version: remote.version,
            dirty: false,
          };
          return changedIf(
            await this.#inTransaction(store, epoch, dataKey, async (tx) => {
              if (!(await tx.replaceIfStamp(winner, row.hlc))) return () => false;
              return () => this.repo.ingestOpened(winner, remoteEnvelope, remoteStamp);
            }),
          );
        }
        base = remote.version;
      }
      await store.replaceIfStamp({ ...row, version: base }, row.hlc);
    }
  }

  async pull({ userId, dataKey, epoch, after: start, full }: PullRequest): Promise<SyncResult> {
    const open = await this.repo.openStore();
    if (!open || open.userId !== userId || !this.#stillFor(userId, epoch, dataKey)) return locked;
    const { store } = open;
    let after = start;
    let result: SyncResult;
    let changed = false;
    try {
      const cursorBefore = await store.metaGet("cursor");
      let cursor = cursorBefore;
      for (;;) {
        let page: readonly RemoteRecord[];
        try {
          page = await this.remote.pullPage(after);
        } catch (error) {
          if (error instanceof RemoteException) {
            result = failureOfRemote(error);
          } else {
            this.repo.log.error("Unexpected error while pulling records", error);
            result = failed();
          }
          break;
        }
        if (!this.#stillFor(userId, epoch, dataKey)) {
          result = locked;
          break;
        }
        for (const remote of page) after = Math.max(after, remote.seq);
        cursor = Math.max(cursor, after);
        const last = page.length < pullPageSize;
        const meta: PageMeta = { cursor, floor: last ? (full ? cursor : cursorBefore) : undefined };
        if (await this.#applyPage(store, page, meta, dataKey, userId, epoch)) changed = true;
        if (last) {
          result = undefined;
          break;
        }
      }
    } catch (error) {
      if (!this.#stillFor(userId, epoch, dataKey)) return locked;
      this.repo.log.error("Could not store pulled records", error);
      result = failed("local store");
    }
    if (changed && this.repo.stillCurrent(epoch, dataKey)) this.repo.notifyChanged();
    return result;
  }

  /**
   * Applies one pulled page and its cursor in one store transaction: the page's local rows are read
   * together, each row is decided in page order, and the writes go out together. The cache follows
   * only once the transaction has committed and the session is still the same; true when it changed.
   */
  async #applyPage(
    store: LocalRecordStore,
    page: readonly RemoteRecord[],
    meta: PageMeta,
    dataKey: SecureKey,
    userId: string,
    epoch: number,
  ): Promise<boolean> {
    return this.#inTransaction(store, epoch, dataKey, async (tx, guard) => {
      const locals = await localRowsOf(tx, page);
      guard();
      // Each write goes out as soon as it is decided: the worker stores while the next rows are opened.
      const writes: Promise<void>[] = [];
      const effects: (() => ApplyOutcome)[] = [];
      try {
        for (const remote of page) {
          const decision = this.#decidePulled(locals.get(remote.id), remote, dataKey, userId);
          if (decision.write) {
            writes.push(tx.putRow(decision.write));
            locals.set(remote.id, decision.write);
          }
          effects.push(decision.effect);
        }
      } catch (error) {
        await Promise.allSettled(writes);
        throw error;
      }
      writes.push(tx.metaPut("cursor", meta.cursor));
      if (meta.floor !== undefined) writes.push(tx.metaPut("floor", meta.floor));
      await settleAll(writes);
      return () => {
        let changed = false;
        for (const effect of effects) if (effect() === "changed") changed = true;
        return changed;
      };
    });
  }

  /** What applying one pulled row writes, and what it then does to the cache. */
  #decidePulled(
    local: LocalRecordRow | undefined,
    remote: RemoteRecord,
    dataKey: SecureKey,
    userId: string,
  ): PulledDecision {
    const { id } = remote;
    // Already held in this or a newer version: recognised without opening anything.
    if (local && !local.dirty && local.version >= remote.version) return { effect: () => "unchanged" };

    let opened: OpenedVersion;
    try {
      opened = this.#open(remote.blob, dataKey, id, userId);
    } catch (error) {
      this.repo.log.warning(`Skipped undecryptable record ${id}`, error);
      return {
        effect: () => {
          if (!local) this.repo.markUnreadable(id);
          return "skipped";
        },
      };
    }
    const { envelope: remoteEnvelope, stamp: remoteStamp } = opened;
    if (local) {
      const order = compareHlc(remoteStamp, parseHlc(local.hlc));
      const version = Math.max(local.version, remote.version);
      if (order === 0) {
        return {
          write: { ...local, version, dirty: false },
          effect: () => (this.repo.markClean(id) ? "changed" : "unchanged"),
        };
      }
      if (order < 0) {
        if (!local.dirty) {
          this.repo.log.info(
            `Dropped record ${id}: version ${remote.version} has a clock that is not newer than the one held`,
          );
          return { effect: () => "unchanged" };
        }
        // The pending local change will update the newer backend version instead of conflicting.
        return { write: { ...local, version }, effect: () => "unchanged" };
      }
    }
    const incoming: LocalRecordRow = {
      id,
      blob: remote.blob,
      hlc: remoteStamp.toText(),
      version: remote.version,
      dirty: false,
    };
    return {
      write: incoming,
      effect: () => (this.repo.ingestOpened(incoming, remoteEnvelope, remoteStamp) ? "changed" : "skipped"),
    };
  }

  /** Opens a backend version: its envelope and stamp; throws for anything unreadable. */
  #open(blob: string, dataKey: SecureKey, id: string, userId: string): OpenedVersion {
    const envelope = this.repo.openBlob(blob, dataKey, id, userId);
    return { envelope, stamp: parseHlc(envelope.stamp) };
  }

  #stillFor(userId: string, epoch: number, dataKey: SecureKey): boolean {
    return this.repo.keySession.userId === userId && this.repo.stillCurrent(epoch, dataKey);
  }

  /**
   * Runs one read-decide-write over the store; `work` returns what then happens to the cache, which
   * runs only once the transaction has committed. `guard` throws when the session changed, so that
   * nothing is written, to the store or the cache, for an old session after a wait.
   */
  async #inTransaction<T>(
    store: LocalRecordStore,
    epoch: number,
    dataKey: SecureKey,
    work: (tx: LocalRecordOperations, guard: () => void) => Promise<() => T>,
  ): Promise<T> {
    const guard = () => {
      if (!this.repo.stillCurrent(epoch, dataKey)) throw new SessionChanged();
    };
    const afterCommit = await store.transaction(async (tx) => {
      guard();
      const effect = await work(tx, guard);
      // The session may have ended while the writes were stored: roll them back.
      guard();
      return effect;
    });
    guard();
    return afterCommit();
  }
}

/** The stored rows of a page's ids, read together (one request, or the requests sent at once). */
async function localRowsOf(
  tx: LocalRecordOperations,
  page: readonly RemoteRecord[],
): Promise<Map<string, LocalRecordRow>> {
  const rows =
    page.length > readAllAbove
      ? await tx.allRows()
      : await settleAll(page.map((remote) => tx.getRow(remote.id)));
  const byId = new Map<string, LocalRecordRow>();
  for (const row of rows) if (row) byId.set(row.id, row);
  return byId;
}

/** Like `Promise.all`, but settles only after every operation has: none is left running on failure. */
async function settleAll<T>(operations: readonly Promise<T>[]): Promise<T[]> {
  const values: T[] = [];
  for (const outcome of await Promise.allSettled(operations)) {
    if (outcome.status === "rejected") throw outcome.reason;
    values.push(outcome.value);
  }
  return values;
}
