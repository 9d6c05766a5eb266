/** What the records bench page offers the Node driver (`bench/records.bench.ts`) through `window.recordsBench`. */
export interface BenchAccount {
  readonly email: string;
  readonly authSecret: string;
  readonly userId: string;
  /** The account's master key, hex (a throwaway key of a bench account). */
  readonly masterKeyHex: string;
}

export interface RecordsBenchInput {
  readonly backend: { readonly url: string; readonly publishableKey: string };
  /** An account whose backend holds `pullRecords` places. */
  readonly pullAccount: BenchAccount;
  readonly pullRecords: number;
  /** A fresh account for the push and the list. */
  readonly pushAccount: BenchAccount;
  readonly pushRecords: number;
  readonly listCalls: number;
}

export interface RecordsBenchSample {
  /** The first `load` of a new store: open, read, the full pull of every page, "pulled" stored. */
  readonly firstPullMs: number;
  /** Of that, the time spent waiting for the pages (request, backend, answer, parsing). */
  readonly firstPullWaitMs: number;
  /** Requests sent during that load. */
  readonly firstPullRequests: number;
  /** Then a full `sync` of that store: every pulled row is the copy already held. */
  readonly fullSyncMs: number;
  readonly fullSyncRequests: number;
  /** One `push` of `pushRecords` dirty records, each new. */
  readonly pushMs: number;
  readonly pushRequests: number;
  /** One `list` of the places from the cache, averaged over `listCalls` calls. */
  readonly listMicros: number;
  readonly listRequests: number;
}

export interface RecordsBenchApi {
  run(input: RecordsBenchInput): Promise<RecordsBenchSample>;
}
