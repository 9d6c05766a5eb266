import type { KeySession } from "../keys/key-session.ts";
import type { SecureKey } from "../keys/secure-key.ts";
import type { Logger } from "../lib/log.ts";
import type { HlcTimestamp } from "./hlc.ts";
import type { LocalRecordRow, LocalRecordStore } from "./local-record-store.ts";
import type { RecordEnvelope } from "./record-envelope.ts";
import type { RecordsFailure, SyncResult } from "./records-failure.ts";

/**
 * What the sync engine may use of the repository. The engine lives apart (it talks to the
 * backend); the repository is handed a factory for it, so records/ never depends on sync/.
 */
export interface RepositoryInternals {
  readonly keySession: KeySession;
  readonly log: Logger;
  /** Increased by every reset; work that waited checks it before it writes. */
  epoch(): number;
  /**
   * The open store and whose it is, or undefined. A store whose worker stopped is opened again
   * first (see `LocalRecordStore.isLost`).
   */
  openStore(): Promise<{ readonly store: LocalRecordStore; readonly userId: string } | undefined>;
  /** The key session's data key, or undefined while locked. */
  currentDataKey(): SecureKey | undefined;
  /** The epoch is unchanged and the session still holds this very data key. */
  stillCurrent(epoch: number, dataKey: SecureKey): boolean;
  /** Opens a sealed row version: its envelope; throws for anything unreadable. */
  openBlob(blob: string, dataKey: SecureKey, id: string, userId: string): RecordEnvelope;
  /**
   * Puts a stored row into the cache, its blob already opened by the caller (`envelope`, with its
   * parsed stamp); true when the cache changed. Call once the row is committed, never before.
   */
  ingestOpened(row: LocalRecordRow, envelope: RecordEnvelope, stamp: HlcTimestamp): boolean;
  /** Clears the dirty flag of a cache entry; true when it was set. */
  markClean(id: string): boolean;
  /** Forgets a record that cannot be read, so that refreshes do not try it again. */
  markUnreadable(id: string): void;
  notifyChanged(): void;
  schedulePush(delayMs?: number): void;
}

export interface PullRequest {
  readonly userId: string;
  readonly dataKey: SecureKey;
  readonly epoch: number;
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
