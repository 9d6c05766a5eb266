import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { liveSecureKeyCount } from "../keys/secure-key.ts";
import { addLogSink, type LogEntry, setConsoleLogging } from "../lib/log.ts";
import { createTestCryptoBox } from "./in-process-argon2id-runner.ts";
import {
  createRecordsAccount,
  type DeviceOptions,
  type RecordsAccount,
  RecordsDevice,
} from "./records-devices.ts";

export interface RecordsTestBed {
  readonly backend: () => TestBackend;
  readonly crypto: () => CryptoBox;
  /** What the app logged during the current test. */
  readonly logged: LogEntry[];
  account(): Promise<RecordsAccount>;
  /**
   * A signed-in, unlocked device closed after the test; loaded unless `load` is false, with the
   * bed's crypto box unless another is given.
   */
  device(
    account?: RecordsAccount,
    options?: DeviceOptions & { readonly load?: boolean; readonly crypto?: CryptoBox },
  ): Promise<RecordsDevice>;
}

/**
 * One local backend and crypto box for a test file, devices closed after each test, logs captured
 * (and kept off the console), and no key left alive after any test.
 */
export function setUpRecordsTestBed(): RecordsTestBed {
  let backend: TestBackend | undefined;
  let crypto: CryptoBox | undefined;
  const devices: RecordsDevice[] = [];
  const logged: LogEntry[] = [];
  let removeSink: (() => void) | undefined;

  beforeAll(async () => {
    setConsoleLogging(false);
    removeSink = addLogSink((entry) => logged.push(entry));
    [backend, crypto] = await Promise.all([startTestBackend(), createTestCryptoBox()]);
  });
  afterAll(async () => {
    removeSink?.();
    setConsoleLogging(true);
    await backend?.close();
  });
  afterEach(() => {
    for (const device of devices.splice(0)) device.close();
    logged.length = 0;
    expect(liveSecureKeyCount(), "SecureKeys left alive after the test").toBe(0);
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started yet`);
    return value;
  };
  const bed: RecordsTestBed = {
    backend: () => need(backend, "the backend"),
    crypto: () => need(crypto, "the crypto box"),
    logged,
    account: () => createRecordsAccount(bed.backend(), bed.crypto()),
    async device(account, options = {}) {
      const owner = account ?? (await bed.account());
      const { load = true, crypto: deviceCrypto = bed.crypto(), ...deviceOptions } = options;
      const device = await RecordsDevice.signIn(bed.backend(), owner, deviceCrypto, deviceOptions);
      devices.push(device);
      if (load) await device.repository.ensureLoaded();
      return device;
    },
  };
  return bed;
}
