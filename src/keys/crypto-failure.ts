/**
 * The one failure of every open, unwrap and recovery-key parse: damaged or foreign data, a wrong key or a
 * wrong context cannot be told apart, so it carries nothing. Callers map it to their own failure kinds.
 */
export class CryptoFailure extends Error {
  override readonly name = "CryptoFailure";

  constructor() {
    super("CryptoFailure");
  }

  override toString(): string {
    return "CryptoFailure";
  }
}
