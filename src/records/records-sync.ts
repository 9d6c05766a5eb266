import type { SecureKey } from "../keys/secure-key.ts";
import type { Logger } from "../lib/log.ts";
import type { HlcTimestamp } from "./hlc.ts";
import type { LocalRecordRow, LocalRecordStore } from "./local-record-store.ts";
import type { RecordEnvelope } from "./record-envelope.ts";
import type { RecordsFailure, SyncResult } from "./records-failure.ts";
import type { SessionTicket } from "./session-ticket.ts";

/** The open store and whose it is. */
export interface OpenStore {
  readonly store: LocalRecordStore;
  readonly userId: string;
}

/**
 * What the sync engine may use of the repository. The engine lives apart (it talks to the
 * backend); the repository is handed a factory for it, so records/ never depends on sync/.
 */
export interface RepositoryInternals {
  readonly log: Logger;
  /** The session now (see `SessionTicket`), or undefined while locked. */
  session(): SessionTicket | undefined;
  /**
   * The open store, or undefined. A store whose worker stopped is opened again first (see
   * `LocalRecordStore.isLost`).
   */
  openStore(): Promise<OpenStore | undefined>;
  /** Opens a sealed row version: its envelope; throws for anything unreadable. */
  openBlob(blob: string, dataKey: SecureKey, id: string, userId: string): RecordEnvelope;
  /**
   * Puts a stored row into the cache, its blob already opened by the caller (`envelope`, with its
   * parsed stamp); true when the cache changed. Call once the row is committed, never before.
   */
  ingestOpened(row: LocalRecordRow, envelope: RecordEnvelope, stamp: HlcTimestamp): boolean;
  /** Clears the dirty flag of a cache entry; true when it was set. */
  markClean(id: string): boolean;
  /** Sets the dirty flag of a cache entry; true when it was clear. */
  markDirty(id: string): boolean;
  /** Forgets a record that cannot be read, so that refreshes do not try it again. */
  markUnreadable(id: string): void;
  notifyChanged(): void;
  schedulePush(delayMs?: number): void;
}

export interface PullRequest {
  /** The session the pull writes for; it stops as locked once that is no longer current. */
  readonly session: SessionTicket;
  readonly after: number;
  readonly full: boolean;
}

/** Push and pull, run on the repository's state. */
export interface RecordsSyncEngine {
  /** One push of every dirty row; the repository makes sure only one runs at a time. */
  pushOnce(): Promise<RecordsFailure | undefined>;
  pull(request: PullRequest): Promise<SyncResult>;
}

export type RecordsSyncEngineFactory = (internals: RepositoryInternals) => RecordsSyncEngine;
