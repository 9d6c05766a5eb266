/** What the bench page offers the Node driver (`bench/store.bench.ts`) through `window.storeBench`. */
export interface StoreBenchTimings {
  /** First `openSqliteStore` of the page: worker start, WASM load, pool install, pragmas, tables. */
  readonly openColdMs: number;
  /** `count` `putRow` calls, each awaited, inside one `transaction`, commit included. */
  readonly insertTransactionMs: number;
  /** `count` `getRow` calls, each awaited, one after another. */
  readonly readEachMs: number;
  /** One `allRows` of the `count` rows. */
  readonly allRowsMs: number;
  /** `count` `putRow` calls without a transaction (one commit each), on a second file. */
  readonly insertEachMs: number;
  /** `count` `putRow` calls inside one `transaction`, all posted at once and then awaited together. */
  readonly insertPipelinedMs: number;
  /** Close, then open the same file again in the running worker. */
  readonly reopenMs: number;
  /** `count` awaited round trips to a worker that only echoes the message: the messaging floor. */
  readonly echoMs: number;
}

export interface StoreBenchApi {
  run(count: number): Promise<StoreBenchTimings>;
}
