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
import type { PullRequest, RecordsSyncEngine, RepositoryInternals } from "../records/records-sync.ts";
import type { SessionTicket } from "../records/session-ticket.ts";
import { maxPushAttempts, retryDelayMs } from "../records/sync-timing.ts";
import {
  pullPageSize,
  RemoteException,
  type RemoteRecord,
  type RemoteRecordsGateway,
} from "./remote-records-gateway.ts";

/** The gateway requests the engine needs; tests may wrap the real gateway to lose answers. */
export type RecordsRemote = Pick<
  RemoteRecordsGateway,
  "fetchRecord" | "insertRecord" | "updateRecord" | "pullPage"
>;

/** One push or pull: the store it writes and the session it writes for. */
interface SyncRun {
  readonly store: LocalRecordStore;
  readonly session: SessionTicket;
}

interface OpenedVersion {
  readonly envelope: RecordEnvelope;
  readonly stamp: HlcTimestamp;
}

type ApplyOutcome = "changed" | "unchanged" | "skipped";

/** What pushing one record did; "unpushed": a conflict it could not resolve left the change here only. */
type PushOutcome = "changed" | "unchanged" | "unpushed";

/** What a conflict decided: the record is done, or the next attempt sends it on top of version `retryOn`. */
type ConflictStep = { readonly done: PushOutcome } | { readonly retryOn: number };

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

/** A send the backend refused because the row exists or its base is stale. */
function isConflict(error: unknown): boolean {
  return error instanceof RemoteException && (error.kind === "duplicate" || error.kind === "versionConflict");
}

/** Failures after which the other rows of a push would fail the same way. */
function endsThePush(error: unknown): boolean {
  return (
    (error instanceof RemoteException && error.kind === "network") || error instanceof LocalStoreLostError
  );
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

  // Push.

  async pushOnce(): Promise<RecordsFailure | undefined> {
    const run = await this.#runFor(this.repo.session());
    if (!run) return locked;
    let ids: string[];
    try {
      ids = (await run.store.allRows()).filter((row) => row.dirty).map((row) => row.id);
    } catch (error) {
      if (!run.session.isCurrent()) return locked;
      this.repo.log.error("Could not read the local records", error);
      return this.#endPush(run, false, failed("local store"));
    }
    return this.#pushAll(run, ids);
  }

  /** Pushes the rows one after another; a later failure replaces an earlier one. */
  async #pushAll(run: SyncRun, ids: readonly string[]): Promise<RecordsFailure | undefined> {
    let changed = false;
    let failure: RecordsFailure | undefined;
    const unpushedIds: string[] = [];
    for (const id of ids) {
      if (!run.session.isCurrent()) return locked;
      let outcome: PushOutcome;
      try {
        outcome = await this.#pushRecord(run, id);
      } catch (error) {
        if (!run.session.isCurrent()) return locked;
        failure = this.#failureOfPush(id, error);
        if (endsThePush(error)) break;
        continue;
      }
      if (outcome === "changed") changed = true;
      if (outcome === "unpushed") {
        unpushedIds.push(id);
        failure = unpushed(unpushedIds);
      }
    }
    return this.#endPush(run, changed, failure);
  }

  #failureOfPush(id: string, error: unknown): RecordsFailure {
    if (error instanceof RemoteException) return failureOfRemote(error);
    this.repo.log.error(`Could not push record ${id}`, error);
    // A lost store is opened again by the retry.
    return error instanceof LocalStoreLostError ? failed("local store") : failed();
  }

  #endPush(run: SyncRun, changed: boolean, failure: RecordsFailure | undefined): RecordsFailure | undefined {
    if (!run.session.isCurrent()) return locked;
    if (changed) this.repo.notifyChanged();
    if (failure) this.repo.schedulePush(retryDelayMs);
    return failure;
  }

  /** Pushes one record, resolving conflicts by stamp, for at most 4 attempts. */
  async #pushRecord(run: SyncRun, id: string): Promise<PushOutcome> {
    for (let attempt = 0; attempt < maxPushAttempts; attempt += 1) {
      const row = await run.store.getRow(id);
      if (!row?.dirty) return "unchanged";
      const answer = await this.#send(row);
      if (!run.session.isCurrent()) return "unchanged";
      if (answer) return this.#accepted(run, row, answer);
      const step = await this.#resolveConflict(run, row);
      if ("done" in step) return step.done;
      await run.store.replaceIfStamp({ ...row, version: step.retryOn }, row.hlc);
    }
    this.repo.log.warning(`Gave up pushing record ${id} after repeated conflicts`);
    return "unpushed";
  }

  /** Inserts a row the backend never had, or updates on top of its version; undefined for a conflict. */
  async #send(row: LocalRecordRow): Promise<RemoteRecord | undefined> {
    try {
      return row.version === 0
        ? await this.remote.insertRecord(row.id, row.blob)
        : await this.remote.updateRecord(row.id, row.blob, row.version + 1);
    } catch (error) {
      if (isConflict(error)) return undefined;
      throw error;
    }
  }

  /** The backend took the row: clean, with the accepted version. */
  #accepted(run: SyncRun, row: LocalRecordRow, accepted: RemoteRecord): Promise<PushOutcome> {
    return this.#replacePushed(
      run,
      row,
      { ...row, version: accepted.version, dirty: false },
      () => this.repo.markClean(row.id),
      (tx) => raiseVersion(tx, row.id, accepted.version),
    );
  }

  /** A refused send: the backend's version decides whether the record is done or sent again. */
  async #resolveConflict(run: SyncRun, row: LocalRecordRow): Promise<ConflictStep> {
    const { id } = row;
    const remote = await this.remote.fetchRecord(id);
    if (!run.session.isCurrent()) return { done: "unchanged" };
    // Never stored, or removed outside the app: the next attempt inserts.
    if (!remote) return { retryOn: 0 };
    let opened: OpenedVersion;
    try {
      opened = this.#open(remote.blob, run.session, id);
    } catch (error) {
      this.repo.log.warning(`Conflicting record ${id} is undecryptable`, error);
      return { done: "unpushed" };
    }
    const order = compareHlc(opened.stamp, parseHlc(row.hlc));
    if (order === 0) {
      // An earlier push was stored but its answer was lost.
      const clean = { ...row, version: remote.version, dirty: false };
      return { done: await this.#replacePushed(run, row, clean, () => this.repo.markClean(id)) };
    }
    if (order > 0) {
      const winner: LocalRecordRow = {
        id,
        blob: remote.blob,
        hlc: opened.stamp.toText(),
        version: remote.version,
        dirty: false,
      };
      const inCache = () => this.repo.ingestOpened(winner, opened.envelope, opened.stamp);
      return { done: await this.#replacePushed(run, row, winner, inCache) };
    }
    return { retryOn: remote.version };
  }

  /**
   * Replaces the pushed row by `replacement` unless a local write replaced it meanwhile (then
   * `otherwise` runs in the same transaction); `inCache` follows once that has committed.
   */
  async #replacePushed(
    run: SyncRun,
    row: LocalRecordRow,
    replacement: LocalRecordRow,
    inCache: () => boolean,
    otherwise?: (tx: LocalRecordOperations) => Promise<void>,
  ): Promise<PushOutcome> {
    const changed = await this.#inTransaction(run, async (tx) => {
      if (await tx.replaceIfStamp(replacement, row.hlc)) return inCache;
      await otherwise?.(tx);
      return () => false;
    });
    return changed ? "changed" : "unchanged";
  }

  // Pull.

  async pull({ session, after, full }: PullRequest): Promise<SyncResult> {
    const run = await this.#runFor(session);
    if (!run) return locked;
    let changed = false;
    let result: SyncResult;
    try {
      result = await this.#pullPages(run, after, full, () => {
        changed = true;
      });
    } catch (error) {
      if (!session.isCurrent()) return locked;
      this.repo.log.error("Could not store pulled records", error);
      result = failed("local store");
    }
    if (changed && session.isCurrent()) this.repo.notifyChanged();
    return result;
  }

  /** Pulls and applies page after page until a short one; `onChanged` hears of a page that changed the cache. */
  async #pullPages(run: SyncRun, start: number, full: boolean, onChanged: () => void): Promise<SyncResult> {
    const cursorBefore = await run.store.metaGet("cursor");
    let after = start;
    let cursor = cursorBefore;
    for (;;) {
      const fetched = await this.#fetchPage(after);
      if ("failure" in fetched) return fetched.failure;
      if (!run.session.isCurrent()) return locked;
      const { page } = fetched;
      for (const remote of page) after = Math.max(after, remote.seq);
      cursor = Math.max(cursor, after);
      const last = page.length < pullPageSize;
      const meta: PageMeta = { cursor, floor: last ? (full ? cursor : cursorBefore) : undefined };
      if (await this.#applyPage(run, page, meta)) onChanged();
      if (last) return undefined;
    }
  }

  async #fetchPage(
    after: number,
  ): Promise<{ readonly page: readonly RemoteRecord[] } | { readonly failure: RecordsFailure }> {
    try {
      return { page: await this.remote.pullPage(after) };
    } catch (error) {
      if (error instanceof RemoteException) return { failure: failureOfRemote(error) };
      this.repo.log.error("Unexpected error while pulling records", error);
      return { failure: failed() };
    }
  }

  /**
   * Applies one pulled page and its cursor in one store transaction: the page's local rows are read
   * together, each row is decided in page order, and the writes go out together. The cache follows
   * only once the transaction has committed and the session is still the same; true when it changed.
   */
  async #applyPage(run: SyncRun, page: readonly RemoteRecord[], meta: PageMeta): Promise<boolean> {
    return this.#inTransaction(run, async (tx, guard) => {
      const locals = await localRowsOf(tx, page);
      guard();
      // Each write goes out as soon as it is decided: the worker stores while the next rows are opened.
      const writes: Promise<void>[] = [];
      const effects: (() => ApplyOutcome)[] = [];
      try {
        for (const remote of page) {
          const decision = this.#decidePulled(locals.get(remote.id), remote, run.session);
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
    session: SessionTicket,
  ): PulledDecision {
    const { id } = remote;
    const notAboveHeld = local !== undefined && !local.dirty && local.version >= remote.version;
    // The copy already held, pulled again: recognised without opening anything. At a lower
    // version it was inserted again on the backend; the next push goes on top of that version.
    if (notAboveHeld && local.blob === remote.blob) {
      if (local.version === remote.version) return { effect: () => "unchanged" };
      return { write: { ...local, version: remote.version }, effect: () => "unchanged" };
    }

    let opened: OpenedVersion;
    try {
      opened = this.#open(remote.blob, session, id);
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
      const version = local.dirty ? Math.max(local.version, remote.version) : remote.version;
      if (order === 0) {
        return {
          write: { ...local, version, dirty: false },
          effect: () => (this.repo.markClean(id) ? "changed" : "unchanged"),
        };
      }
      if (order < 0) {
        if (!local.dirty) return this.#sendHeldAgain(local, remote.version);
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

  /**
   * The backend holds an older version than the clean one held: restored or inserted again outside
   * the app, or written on top of such a row by a phone whose version number was from before it.
   * The held one stays, and is pushed again on top of the backend's, so that every phone gets it.
   */
  #sendHeldAgain(local: LocalRecordRow, backendVersion: number): PulledDecision {
    this.repo.log.info(
      `Dropped record ${local.id}: version ${backendVersion} has a clock that is not newer than the one held`,
    );
    return {
      write: { ...local, version: backendVersion, dirty: true },
      effect: () => {
        if (!this.repo.markDirty(local.id)) return "unchanged";
        this.repo.schedulePush();
        return "changed";
      },
    };
  }

  // Shared steps.

  /** The open store for the session, or undefined when there is none for it or it is no longer current. */
  async #runFor(session: SessionTicket | undefined): Promise<SyncRun | undefined> {
    if (!session) return undefined;
    const open = await this.repo.openStore();
    if (!open || open.userId !== session.userId || !session.isCurrent()) return undefined;
    return { store: open.store, session };
  }

  /** Opens a backend version: its envelope and stamp; throws for anything unreadable. */
  #open(blob: string, session: SessionTicket, id: string): OpenedVersion {
    const envelope = this.repo.openBlob(blob, session.dataKey, id, session.userId);
    return { envelope, stamp: parseHlc(envelope.stamp) };
  }

  /**
   * Runs one read-decide-write over the store; `work` returns what then happens to the cache, which
   * runs only once the transaction has committed. `guard` throws when the session changed, so that
   * nothing is written, to the store or the cache, for an old session after a wait.
   */
  async #inTransaction<T>(
    run: SyncRun,
    work: (tx: LocalRecordOperations, guard: () => void) => Promise<() => T>,
  ): Promise<T> {
    const guard = () => {
      if (!run.session.isCurrent()) throw new SessionChanged();
    };
    const afterCommit = await run.store.transaction(async (tx) => {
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

/** A local write replaced the pushed row meanwhile: it stays dirty, on top of the accepted version. */
async function raiseVersion(tx: LocalRecordOperations, id: string, version: number): Promise<void> {
  const newer = await tx.getRow(id);
  if (newer) await tx.replaceIfStamp({ ...newer, version: Math.max(newer.version, version) }, newer.hlc);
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
