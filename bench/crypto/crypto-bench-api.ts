/** What the bench page offers the Node driver (`bench/crypto.bench.ts`) through `window.cryptoBench`. */
export interface Argon2idInputs {
  readonly password: string;
  readonly salt: string;
  readonly opsLimit: number;
  readonly memLimit: number;
}

export interface Argon2idTiming {
  /** Wall time of one `WebWorkerArgon2idRunner.run`: worker start, libsodium start, hash, worker end. */
  readonly ms: number;
  readonly hashHex: string;
}

export interface CryptoBenchApi {
  argon2id(inputs: Argon2idInputs): Promise<Argon2idTiming>;
  /**
   * The same after `prepare`, `readyAfterMs` earlier (as when a password form opens before the user
   * has typed): only the hash and the worker's end are timed.
   */
  argon2idPrepared(inputs: Argon2idInputs, readyAfterMs: number): Promise<Argon2idTiming>;
  /** Starts libsodium on the page, as the app's start-up does, before any hash is timed. */
  holdSodium(): Promise<void>;
  /** Seal + open pairs of one record per second, counted over about `durationMs`. */
  sealOpenPerSecond(recordBytes: number, durationMs: number): Promise<number>;
}
