import type { CryptoBox } from "../keys/crypto-box.ts";
import type { KeySession } from "../keys/key-session.ts";
import { ChangeSignal } from "../lib/change-signal.ts";
import { nextTask } from "../lib/next-task.ts";
import { SerialQueue } from "../lib/serial-queue.ts";
import { systemTimers, type TimerHandle, type Timers } from "../lib/timers.ts";
import { DatabaseInOtherTabError } from "./database-ownership.ts";
import { type HlcTimestamp, parseHlc } from "./hlc.ts";
import { HybridClock, type NowMillis, newNodeId } from "./hybrid-clock.ts";
import type { LocalRecordOperations, LocalRecordRow, LocalRecordStore } from "./local-record-store.ts";
import type { RecordType, UserRecord } from "./record.ts";
import type { CodecRegistry } from "./record-codec.ts";
import { openEnvelope, type RecordEnvelope, sealEnvelope } from "./record-envelope.ts";
import {
  conflict,
  elsewhere,
  failed,
  locked,
  notFound,
  RecordsException,
  type RecordsFailure,
  RecordsLoadException,
  type SyncResult,
  unpushed,
  type WriteOutcome,
} from "./records-failure.ts";
import { recordsLog } from "./records-log.ts";
import type { RecordsSyncEngine, RecordsSyncEngineFactory, RepositoryInternals } from "./records-sync.ts";
import { type SessionSource, SessionTicket } from "./session-ticket.ts";
import { pushDelayMs } from "./sync-timing.ts";

/** How long the load opens envelopes before it lets the page handle what waits (a frame, input). */
const openSliceMs = 8;

/** One decoded record version held in memory. */
export interface CachedRecord {
  readonly stamp: HlcTimestamp;
  readonly deleted: boolean;
  /** Absent for a tombstone and for a record this build has no codec for (kept hidden). */
  readonly value: UserRecord | undefined;
  readonly dirty: boolean;
}

export interface RecordsRepositoryDeps {
  readonly registry: CodecRegistry;
  readonly crypto: CryptoBox;
  /** Opens the given user's local store. */
  readonly storeFactory: (userId: string) => Promise<LocalRecordStore>;
  readonly keySession: KeySession;
  /** Builds the push and pull that run on this repository's state. */
  readonly syncEngine: RecordsSyncEngineFactory;
  readonly newId?: () => string;
  readonly now?: NowMillis;
  readonly timers?: Timers;
  readonly nodeId?: string;
}

type WriteMode = "create" | "update" | "delete";

/** A step of the load that either gives what the next step needs or ends the load with a failure. */
type LoadStep<T> = { readonly ok: T } | { readonly failure: RecordsFailure };

/**
 * The one way the app reads and writes the user's records. Offline first: a write is sealed,
 * stored dirty and cached at once, and pushed 250 ms later; reads are answered from the cache.
 *
 * The store is asynchronous, so every read-decide-write run over it happens inside one store
 * transaction, and no transaction ever waits on the network.
 */
export class RecordsRepository {
  readonly log = recordsLog;
  readonly #registry: CodecRegistry;
  readonly #crypto: CryptoBox;
  readonly #storeFactory: (userId: string) => Promise<LocalRecordStore>;
  readonly #keySession: KeySession;
  readonly #engine: RecordsSyncEngine;
  readonly #newId: () => string;
  readonly #timers: Timers;
  readonly #clock: HybridClock;
  readonly #sessionSource: SessionSource;

  readonly #cache = new Map<string, CachedRecord>();
  readonly #unreadableIds = new Set<string>();
  readonly #changes = new ChangeSignal(recordsLog);
  readonly #queue = new SerialQueue();
  #store: LocalRecordStore | undefined;
  #storeUser: string | undefined;
  /** The last store's close, which a new open of the same file waits for. */
  #closing: Promise<void> = Promise.resolve();
  /** The file being opened again after the worker under the store stopped; shared by every caller. */
  #reopening: Promise<LocalRecordStore | undefined> | undefined;
  #epoch = 0;
  #loadedFor: string | undefined;
  #loadInFlight: Promise<SyncResult> | undefined;
  #pushTimer: TimerHandle | undefined;
  #pushInFlight: Promise<RecordsFailure | undefined> | undefined;
  #pushAgain = false;

  constructor(deps: RecordsRepositoryDeps) {
    this.#registry = deps.registry;
    this.#crypto = deps.crypto;
    this.#storeFactory = deps.storeFactory;
    this.#keySession = deps.keySession;
    this.#newId = deps.newId ?? (() => crypto.randomUUID());
    this.#timers = deps.timers ?? systemTimers;
    this.#clock = new HybridClock(deps.nodeId ?? newNodeId(), deps.now);
    this.#sessionSource = { keySession: deps.keySession, epoch: () => this.#epoch };
    this.#engine = deps.syncEngine(this.#internals());
  }

  // Reads: synchronous, from the cache.

  get<R extends UserRecord>(type: RecordType<R>, id: string): R | undefined {
    const entry = this.#cache.get(id);
    return entry && !entry.deleted && entry.value instanceof type ? entry.value : undefined;
  }

  /** Live records of the type, by `createdAt`, ties by id. */
  list<R extends UserRecord>(type: RecordType<R>): R[] {
    const values: R[] = [];
    for (const entry of this.#cache.values()) {
      if (!entry.deleted && entry.value instanceof type) values.push(entry.value);
    }
    return values.sort(byCreationThenId);
  }

  first<R extends UserRecord>(type: RecordType<R>): R | undefined {
    return this.list(type)[0];
  }

  /** Records holding a local change the backend has not accepted yet. */
  pendingCount(): number {
    let count = 0;
    for (const entry of this.#cache.values()) if (entry.dirty) count += 1;
    return count;
  }

  /** True while the unlocked user's records are loaded (their store read, a first pull done once). */
  get isLoaded(): boolean {
    return this.#isLoadedForCurrentUser();
  }

  get changes(): ChangeSignal {
    return this.#changes;
  }

  newId(): string {
    return this.#newId().toLowerCase();
  }

  // Writes: on the serial queue; they complete once the change is stored locally.

  create(record: UserRecord): Promise<WriteOutcome> {
    return this.#queue.run(() => this.#write(record, "create", false));
  }

  update<R extends UserRecord>(
    type: RecordType<R>,
    id: string,
    change: (value: R) => R,
  ): Promise<WriteOutcome> {
    return this.#queue.run(() =>
      this.#withWritableStore(async (tx, session) => {
        await this.#refreshOne(tx, id, session);
        const value = this.get(type, id);
        if (value === undefined) throw new RecordsException(notFound);
        return this.#writeIn(tx, change(value), "update", session);
      }),
    );
  }

  delete(record: UserRecord): Promise<WriteOutcome> {
    return this.#queue.run(() => this.#write(record, "delete", false));
  }

  // Loading and sync.

  load(): Promise<SyncResult> {
    if (!this.#keySession.isUnlocked) return Promise.resolve(locked);
    if (this.#isLoadedForCurrentUser()) return Promise.resolve(undefined);
    if (this.#loadInFlight) return this.#loadInFlight;
    const pending = this.#queue.run(() => this.#loadBody());
    this.#loadInFlight = pending;
    void pending.finally(() => {
      if (this.#loadInFlight === pending) this.#loadInFlight = undefined;
    });
    return pending;
  }

  async ensureLoaded(): Promise<void> {
    const failure = await this.load();
    if (failure) throw new RecordsLoadException(failure);
  }

  /** Refresh, push, then pull; a full sync pulls from the start. */
  async sync(full = false): Promise<SyncResult> {
    if (!this.#keySession.isUnlocked) return locked;
    if (!this.#isLoadedForCurrentUser()) return this.load();
    await this.#queue.run(() => this.#refreshAll());
    const pushed = await this.push();
    const session = this.#session();
    if (!session || this.#loadedFor !== session.userId) return locked;
    const store = await this.#liveStore();
    const after = full ? 0 : store ? await store.metaGet("floor").catch(() => 0) : 0;
    const pulled = await this.#engine.pull({ session, after, full });
    return pulled ?? this.#stillUnpushed(pushed);
  }

  /** Pushes every dirty row; only one push runs at a time, and one asked for meanwhile follows it. */
  push(): Promise<RecordsFailure | undefined> {
    if (this.#pushInFlight) {
      this.#pushAgain = true;
      return this.#pushInFlight;
    }
    const pending = (async () => {
      try {
        return await this.#engine.pushOnce();
      } finally {
        this.#pushInFlight = undefined;
        if (this.#pushAgain) {
          this.#pushAgain = false;
          this.#schedulePush(0);
        }
      }
    })();
    this.#pushInFlight = pending;
    return pending;
  }

  /** Before sign-out: make sure every change the store holds is pushed. */
  async pushPending(): Promise<RecordsFailure | undefined> {
    if (!this.#isLoadedForCurrentUser()) return locked;
    await this.#queue.run(() => this.#refreshAll());
    return this.push();
  }

  /** Forgets the loaded user; work still waiting on the network finds the epoch changed. */
  reset(): void {
    this.#cancelPushTimer();
    this.#cache.clear();
    this.#unreadableIds.clear();
    this.#loadedFor = undefined;
    this.#epoch += 1;
    this.#loadInFlight = undefined;
    this.#forgetStore();
    this.#notifyChanged();
  }

  // Internals.

  #internals(): RepositoryInternals {
    return {
      log: this.log,
      session: () => this.#session(),
      openStore: async () => {
        const store = await this.#liveStore();
        const userId = this.#storeUser;
        return store && userId ? { store, userId } : undefined;
      },
      openBlob: (blob, dataKey, id, userId) => openEnvelope(this.#crypto, blob, dataKey, id, userId),
      ingestOpened: (row, envelope, stamp) => this.#ingestOpened(row, envelope, stamp),
      markClean: (id) => this.#markClean(id),
      markDirty: (id) => this.#markDirty(id),
      markUnreadable: (id) => this.#markUnreadable(id),
      notifyChanged: () => this.#notifyChanged(),
      schedulePush: (delayMs) => this.#schedulePush(delayMs),
    };
  }

  /** The session now, for work that checks it again after it waited. */
  #session(): SessionTicket | undefined {
    return SessionTicket.current(this.#sessionSource);
  }

  #isLoadedForCurrentUser(): boolean {
    return this.#loadedFor !== undefined && this.#loadedFor === this.#keySession.userId;
  }

  /** Closes the open store (a new open of its file waits for that) and forgets it. */
  #forgetStore(): void {
    const store = this.#store;
    if (!store) return;
    this.#closing = store.close().catch(() => {});
    this.#store = undefined;
    this.#storeUser = undefined;
  }

  /**
   * The open store. When the worker under it stopped, the same file is opened again in a new one
   * and the repository carries on with it; should that fail, the lost store is returned, so the
   * work fails as a store failure and the next one tries again.
   */
  async #liveStore(): Promise<LocalRecordStore | undefined> {
    const store = this.#store;
    if (!store?.isLost) return store;
    if (!this.#reopening) {
      const reopening = this.#reopen(store);
      this.#reopening = reopening;
      void reopening.finally(() => {
        if (this.#reopening === reopening) this.#reopening = undefined;
      });
    }
    return this.#reopening;
  }

  async #reopen(lost: LocalRecordStore): Promise<LocalRecordStore | undefined> {
    const userId = this.#storeUser;
    const epoch = this.#epoch;
    if (userId === undefined) return lost;
    this.log.warning("The local records' database stopped; opening it again");
    this.#closing = lost.close().catch(() => {});
    let store: LocalRecordStore;
    try {
      await this.#closing;
      store = await this.#storeFactory(userId);
    } catch (error) {
      // Another tab has the database: its ownership says so, and a takeover loads afresh.
      if (!(error instanceof DatabaseInOtherTabError))
        this.log.error("Could not open the local records", error);
      return lost;
    }
    if (epoch !== this.#epoch || this.#store !== lost) {
      // A reset (or a new load) took over meanwhile.
      this.#closing = store.close().catch(() => {});
      return this.#store;
    }
    this.#store = store;
    return store;
  }

  #notifyChanged(): void {
    this.#changes.emit();
  }

  #schedulePush(delayMs = pushDelayMs): void {
    this.#cancelPushTimer();
    this.#pushTimer = this.#timers.setTimeout(() => {
      this.#pushTimer = undefined;
      void this.push();
    }, delayMs);
  }

  #cancelPushTimer(): void {
    if (this.#pushTimer !== undefined) this.#timers.clearTimeout(this.#pushTimer);
    this.#pushTimer = undefined;
  }

  /** The push's report of changes a conflict left unpushed, without those a later pull replaced. */
  #stillUnpushed(pushed: RecordsFailure | undefined): SyncResult {
    if (pushed?.kind !== "conflict" || pushed.ids === undefined) return undefined;
    const ids = pushed.ids.filter((id) => this.#cache.get(id)?.dirty === true);
    return ids.length > 0 ? unpushed(ids) : undefined;
  }

  #write(record: UserRecord, mode: WriteMode, alreadyRefreshed: boolean): Promise<WriteOutcome> {
    return this.#withWritableStore(async (tx, session) => {
      if (!alreadyRefreshed) await this.#refreshOne(tx, record.id, session);
      return this.#writeIn(tx, record, mode, session);
    });
  }

  /**
   * Runs a write inside one store transaction, after the checks every write makes. When the
   * transaction does not commit, the cache is put back as it was when the transaction began.
   */
  async #withWritableStore(
    work: (tx: LocalRecordOperations, session: SessionTicket) => Promise<WriteOutcome>,
  ): Promise<WriteOutcome> {
    const session = this.#session();
    if (!session || !this.#store || !this.#isLoadedForCurrentUser()) throw new RecordsException(locked);
    const store = await this.#liveStore();
    if (!store || !session.isCurrent()) throw new RecordsException(locked);
    let snapshot: { cache: Map<string, CachedRecord>; unreadable: Set<string> } | undefined;
    let workFailed = false;
    try {
      const outcome = await store.transaction(async (tx) => {
        snapshot = { cache: new Map(this.#cache), unreadable: new Set(this.#unreadableIds) };
        try {
          return await work(tx, session);
        } catch (error) {
          workFailed = true;
          throw error;
        }
      });
      this.#notifyChanged();
      this.#schedulePush(pushDelayMs);
      return outcome;
    } catch (error) {
      const current = session.isCurrent();
      if (snapshot && current) this.#restoreCache(snapshot.cache, snapshot.unreadable);
      // A refusal or a programming error from the write itself; otherwise the store failed.
      if (workFailed) throw error;
      if (!current) throw new RecordsException(locked);
      this.log.error("Could not store the record change", error);
      throw new RecordsException(failed("local store"));
    }
  }

  #restoreCache(cache: ReadonlyMap<string, CachedRecord>, unreadable: ReadonlySet<string>): void {
    this.#cache.clear();
    for (const [id, entry] of cache) this.#cache.set(id, entry);
    this.#unreadableIds.clear();
    for (const id of unreadable) this.#unreadableIds.add(id);
  }

  async #writeIn(
    tx: LocalRecordOperations,
    record: UserRecord,
    mode: WriteMode,
    session: SessionTicket,
  ): Promise<WriteOutcome> {
    const id = record.id;
    // The row was read under a session that may have ended since; its key may be gone.
    if (!session.isCurrent()) throw new RecordsException(locked);
    const codec = this.#registry.codecFor(record);
    const entry = this.#cache.get(id);
    if (mode === "create" && entry) throw new RecordsException(conflict);
    if (mode !== "create" && (!entry || entry.deleted || entry.value === undefined)) {
      throw new RecordsException(notFound);
    }
    const stamp = this.#clock.tick(entry?.stamp);
    const envelope: RecordEnvelope = {
      type: codec.typeName,
      schemaVersion: codec.schemaVersion,
      stamp: stamp.toText(),
      deleted: mode === "delete",
      data: mode === "delete" ? {} : codec.encode(record),
    };
    let blob: string;
    try {
      blob = sealEnvelope(this.#crypto, envelope, session.dataKey, id, session.userId);
    } catch (error) {
      this.log.error(`Could not seal record ${id}`, error);
      throw new RecordsException(failed("seal failed"));
    }
    try {
      const stored = await tx.getRow(id);
      await tx.putRow({ id, blob, hlc: stamp.toText(), version: stored?.version ?? 0, dirty: true });
    } catch (error) {
      // A reset closes the store under a write that is still being stored.
      if (!session.isCurrent()) throw new RecordsException(locked);
      this.log.error(`Could not store record ${id}`, error);
      throw new RecordsException(failed("local store"));
    }
    // The session may have ended while the row was being stored: its record must not reach the cache.
    if (!session.isCurrent()) throw new RecordsException(locked);
    this.#unreadableIds.delete(id);
    this.#cache.set(id, {
      stamp,
      deleted: mode === "delete",
      value: mode === "delete" ? undefined : record,
      dirty: true,
    });
    return "applied";
  }

  /** Brings one cache entry in line with its stored row. */
  async #refreshOne(tx: LocalRecordOperations, id: string, session: SessionTicket): Promise<void> {
    let row: LocalRecordRow | undefined;
    try {
      row = await tx.getRow(id);
    } catch {
      return;
    }
    if (!row || !session.isCurrent()) return;
    const entry = this.#cache.get(id);
    // No notification here: the write tells the listeners once it has committed.
    if (!entry || entry.stamp.toText() !== row.hlc) this.#ingest(row, session);
  }

  /** Brings the cache in line with every stored row (other code may have changed the store). */
  async #refreshAll(): Promise<void> {
    if (!this.#isLoadedForCurrentUser()) return;
    const session = this.#session();
    if (!this.#store || !session) return;
    const store = await this.#liveStore();
    if (!store || !session.isCurrent()) return;
    let rows: readonly LocalRecordRow[];
    try {
      rows = await store.allRows();
    } catch (error) {
      if (session.isCurrent()) this.log.error("Could not read the local records", error);
      return;
    }
    if (!session.isCurrent()) return;
    let changed = false;
    for (const row of rows) {
      const entry = this.#cache.get(row.id);
      if (!entry || entry.stamp.toText() !== row.hlc) {
        if (!entry && this.#unreadableIds.has(row.id)) continue;
        if (this.#ingest(row, session)) changed = true;
      } else if (entry.dirty !== row.dirty) {
        this.#cache.set(row.id, { ...entry, dirty: row.dirty });
        changed = true;
      }
    }
    if (changed) this.#notifyChanged();
  }

  #ingest(row: LocalRecordRow, session: SessionTicket): boolean {
    const opened = this.#open(row, session);
    return opened !== undefined && this.#ingestOpened(row, opened.envelope, opened.stamp);
  }

  /** The row's envelope opened, or none for a row that cannot be (marked unreadable). */
  #open(
    row: LocalRecordRow,
    session: SessionTicket,
  ): { readonly envelope: RecordEnvelope; readonly stamp: HlcTimestamp } | undefined {
    try {
      const envelope = openEnvelope(this.#crypto, row.blob, session.dataKey, row.id, session.userId);
      return { envelope, stamp: parseHlc(envelope.stamp) };
    } catch (error) {
      this.#markUnreadable(row.id);
      this.log.warning(`Skipped undecryptable record ${row.id}`, error);
      return undefined;
    }
  }

  #ingestOpened(row: LocalRecordRow, envelope: RecordEnvelope, stamp: HlcTimestamp): boolean {
    const id = row.id;
    let value: UserRecord | undefined;
    if (!envelope.deleted) {
      const codec = this.#registry.lookupCodec(envelope.type, envelope.schemaVersion);
      if (!codec) {
        this.log.info(
          `Record ${id} has unknown type or schema (${envelope.type}, sv ${envelope.schemaVersion}); kept hidden`,
        );
      } else {
        try {
          value = codec.decode(id, envelope.data);
        } catch (error) {
          this.#markUnreadable(id);
          this.log.warning(`Skipped malformed record ${id}`, error);
          return false;
        }
      }
    }
    this.#clock.observe(stamp, id);
    this.#unreadableIds.delete(id);
    this.#cache.set(id, { stamp, deleted: envelope.deleted, value, dirty: row.dirty });
    return true;
  }

  #markUnreadable(id: string): void {
    this.#unreadableIds.add(id);
    this.#cache.delete(id);
  }

  #markClean(id: string): boolean {
    const entry = this.#cache.get(id);
    if (!entry?.dirty) return false;
    this.#cache.set(id, { ...entry, dirty: false });
    return true;
  }

  #markDirty(id: string): boolean {
    const entry = this.#cache.get(id);
    if (!entry || entry.dirty) return false;
    this.#cache.set(id, { ...entry, dirty: true });
    return true;
  }

  /** Opens the user's store, reads it into the cache, and pulls everything the first time. */
  async #loadBody(): Promise<SyncResult> {
    const session = this.#session();
    if (!session) return locked;
    if (this.#isLoadedForCurrentUser()) return undefined;
    const opened = await this.#storeFor(session);
    if ("failure" in opened) return opened.failure;
    const store = opened.ok;
    const read = await this.#readIntoCache(store, session);
    if ("failure" in read) return read.failure;
    if (read.ok.pulled !== 1) return this.#firstPull(store, session);
    this.#becomeLoaded(session.userId);
    void this.sync();
    return undefined;
  }

  /** The user's store: the open one when it is theirs and alive, otherwise their file opened afresh. */
  async #storeFor(session: SessionTicket): Promise<LoadStep<LocalRecordStore>> {
    const open = this.#store;
    if (open && this.#storeUser === session.userId && !open.isLost) return { ok: open };
    this.#forgetStore();
    let store: LocalRecordStore;
    try {
      await this.#closing;
      store = await this.#storeFactory(session.userId);
    } catch (error) {
      // No failure of this device: its ownership tells the tab, once, and waits for the database.
      if (error instanceof DatabaseInOtherTabError) return { failure: elsewhere };
      this.log.error("Could not open the local records", error);
      return { failure: failed("local store") };
    }
    if (!session.isCurrent()) {
      this.#closing = store.close().catch(() => {});
      return { failure: locked };
    }
    this.#store = store;
    this.#storeUser = session.userId;
    return { ok: store };
  }

  /** Replaces the cache by the store's rows; gives whether the store has completed a pull. */
  async #readIntoCache(
    store: LocalRecordStore,
    session: SessionTicket,
  ): Promise<LoadStep<{ readonly pulled: number }>> {
    let stored: { readonly rows: readonly LocalRecordRow[]; readonly pulled: number };
    try {
      stored = await store.transaction(async (tx) => ({
        rows: await tx.allRows(),
        pulled: await tx.metaGet("pulled"),
      }));
    } catch (error) {
      if (!session.isCurrent()) return { failure: locked };
      this.log.error("Could not open the local records", error);
      return { failure: failed("local store") };
    }
    if (!session.isCurrent()) return { failure: locked };
    // Opening a thousand envelopes is one long task; in slices, the page answers input meanwhile. The
    // cache is replaced only once all are open, so nothing reads a part of it.
    this.#unreadableIds.clear();
    const opened: {
      readonly row: LocalRecordRow;
      readonly envelope: RecordEnvelope;
      readonly stamp: HlcTimestamp;
    }[] = [];
    let sliceStart = Date.now();
    for (const row of stored.rows) {
      if (Date.now() - sliceStart >= openSliceMs) {
        await nextTask();
        if (!session.isCurrent()) return { failure: locked };
        sliceStart = Date.now();
      }
      const envelope = this.#open(row, session);
      if (envelope !== undefined) opened.push({ row, ...envelope });
    }
    this.#cache.clear();
    for (const { row, envelope, stamp } of opened) this.#ingestOpened(row, envelope, stamp);
    return { ok: { pulled: stored.pulled } };
  }

  /** A store that never completed a pull is loaded only once a full pull has succeeded. */
  async #firstPull(store: LocalRecordStore, session: SessionTicket): Promise<SyncResult> {
    const result = await this.#engine.pull({ session, after: 0, full: true });
    if (result !== undefined || !session.isCurrent()) return result;
    try {
      await store.metaPut("pulled", 1);
    } catch (error) {
      if (!session.isCurrent()) return locked;
      this.log.error("Could not store the sync state", error);
      return failed("local store");
    }
    if (!session.isCurrent()) return locked;
    this.#becomeLoaded(session.userId);
    return undefined;
  }

  #becomeLoaded(userId: string): void {
    this.#loadedFor = userId;
    this.#notifyChanged();
    this.#schedulePush(0);
  }
}

function byCreationThenId(a: UserRecord, b: UserRecord): number {
  const byTime = a.createdAt.getTime() - b.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
