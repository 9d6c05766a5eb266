import type { CryptoBox } from "../../src/keys/crypto-box.ts";

const USER = "0b7c6f0e-3d2a-4f1e-9a8b-7c6d5e4f3a21";
const RECORD = "a1b2c3d4-e5f6-4718-9a0b-c1d2e3f4a5b6";

/** Seal + open pairs per second of one record of `recordBytes`, the app's hot path for every record. */
export function sealOpenPerSecond(box: CryptoBox, recordBytes: number, durationMs: number): number {
  const plaintext = box.randomBytes(recordBytes);
  const key = box.randomKey();
  try {
    for (let i = 0; i < 200; i++)
      box.openRecord(box.sealRecord(plaintext, key, RECORD, USER), key, RECORD, USER);
    let pairs = 0;
    const started = performance.now();
    let elapsed = 0;
    while (elapsed < durationMs) {
      for (let i = 0; i < 100; i++) {
        const opened = box.openRecord(box.sealRecord(plaintext, key, RECORD, USER), key, RECORD, USER);
        if (opened.length !== recordBytes) throw new Error("seal and open disagree");
      }
      pairs += 100;
      elapsed = performance.now() - started;
    }
    return (pairs * 1000) / elapsed;
  } finally {
    key.dispose();
  }
}
