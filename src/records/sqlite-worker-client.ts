import { StateError } from "../lib/errors.ts";
import { LocalStoreError, LocalStoreLostError } from "./local-record-store.ts";
import { recordsLog } from "./records-log.ts";
import type {
  SqliteClientRequest,
  SqliteErrorData,
  SqliteOp,
  SqliteRequest,
  SqliteRequestMessage,
  SqliteResponseMessage,
  SqliteResults,
} from "./sqlite-protocol.ts";

/** Starts the SQLite worker of this page. */
export function spawnSqliteWorker(): Worker {
  return new Worker(new URL("./sqlite-worker.ts", import.meta.url), {
    type: "module",
    name: "cirrova-sqlite",
  });
}

interface Pending {
  readonly resolve: (value: SqliteResults[SqliteOp]) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The page's side of the SQLite worker: starts it on the first request, matches answers to
 * requests and turns the worker's errors back into `LocalStoreError` and `StateError`. A page has
 * one (`sharedSqliteWorkerClient`), because only one worker of an origin can hold the file pool.
 */
export class SqliteWorkerClient {
  readonly #spawn: () => Worker;
  #worker: Worker | undefined;
  #nextId = 1;
  /** Handles are this client's own, across its workers: a stopped worker's never names a new connection. */
  #nextHandle = 1;
  readonly #pending = new Map<number, Pending>();
  /** Connections the running worker opened. */
  readonly #open = new Set<number>();
  /** Connections that went with a stopped worker, until their store is closed. */
  readonly #lost = new Set<number>();

  constructor(spawn: () => Worker = spawnSqliteWorker) {
    this.#spawn = spawn;
  }

  /** Starts the worker ahead of the first request, so that SQLite is loading meanwhile. */
  start(): void {
    this.#ensureWorker();
  }

  /** True when the connection went with a worker that stopped (see `LocalRecordStore.isLost`). */
  isLost(handle: number): boolean {
    return this.#lost.has(handle);
  }

  request<K extends SqliteOp>(request: SqliteClientRequest<K>): Promise<SqliteResults[K]> {
    const sent = (
      request.op === "open" ? { ...request, handle: this.#nextHandle++ } : request
    ) as SqliteRequest;
    if ("handle" in sent && this.#lost.has(sent.handle)) return this.#lostAnswer(sent);
    if (sent.op === "close") this.#open.delete(sent.handle);
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    const answer = new Promise<SqliteResults[SqliteOp]>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const message: SqliteRequestMessage = { id, request: sent };
      worker.postMessage(message);
    });
    if (sent.op === "open") {
      // Only an open this worker answered is its connection; one cut short by its death never was.
      void answer.then(
        () => {
          if (this.#worker === worker) this.#open.add(sent.handle);
        },
        () => {},
      );
    }
    return answer as Promise<SqliteResults[K]>;
  }

  /**
   * Closes every database of this page and lets go of the pool's files, for a handover to
   * another tab. Stores opened before fail with a `StateError` afterwards.
   */
  async release(): Promise<void> {
    if (this.#worker === undefined) return;
    await this.request({ op: "release" });
  }

  /**
   * Stops the worker at once; pending requests fail and its connections are lost. The next
   * request starts a new one.
   */
  terminate(): void {
    const worker = this.#worker;
    if (worker === undefined) return;
    worker.terminate();
    this.#workerGone(worker, new LocalStoreLostError("The database worker was stopped"));
  }

  /** A lost connection's close is done at once; anything else on it fails without being sent. */
  #lostAnswer<K extends SqliteOp>(request: SqliteRequest): Promise<SqliteResults[K]> {
    if (request.op === "close") {
      this.#lost.delete(request.handle);
      return Promise.resolve(null as SqliteResults[K]);
    }
    return Promise.reject(new LocalStoreLostError("The database worker stopped"));
  }

  #workerGone(worker: Worker, error: Error): void {
    if (this.#worker === worker) this.#worker = undefined;
    for (const handle of this.#open) this.#lost.add(handle);
    this.#open.clear();
    this.#failAll(error);
  }

  #ensureWorker(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = this.#spawn();
    worker.addEventListener("message", (event: MessageEvent<SqliteResponseMessage>) => {
      this.#settle(event.data);
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      recordsLog.error("The database worker failed");
      worker.terminate();
      if (this.#worker === worker)
        this.#workerGone(worker, new LocalStoreLostError("The database worker failed"));
    });
    this.#worker = worker;
    return worker;
  }

  #settle(message: SqliteResponseMessage): void {
    const pending = this.#pending.get(message.id);
    if (pending === undefined) return;
    this.#pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(errorFromData(message.error));
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { reject } of pending) reject(error);
  }
}

function errorFromData(data: SqliteErrorData): Error {
  if (data.name === "StateError") return new StateError(data.message);
  return new LocalStoreError(data.message, data.resultCode);
}

let shared: SqliteWorkerClient | undefined;

/** The one client of this page. */
export function sharedSqliteWorkerClient(): SqliteWorkerClient {
  shared ??= new SqliteWorkerClient();
  return shared;
}
