import type { DeviceAuthenticator, DeviceAuthResult } from "../platform/device-authenticator.ts";

/**
 * The device's owner check as a test drives it: each prompt is recorded with its reason and gets
 * `answer`, or waits for `release` while `hold` is set.
 */
export class ScriptedAuthenticator implements DeviceAuthenticator {
  readonly prompts: string[] = [];
  answer: DeviceAuthResult = "success";
  holding = false;
  #pending: ((result: DeviceAuthResult) => void)[] = [];

  constructor(private readonly supported = true) {}

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  enrol(reason: string): Promise<DeviceAuthResult> {
    return this.authenticate(reason);
  }

  authenticate(reason: string, signal?: AbortSignal): Promise<DeviceAuthResult> {
    this.prompts.push(reason);
    if (!this.holding) return Promise.resolve(this.answer);
    return new Promise((resolve) => {
      this.#pending.push(resolve);
      signal?.addEventListener("abort", () => {
        this.#pending = this.#pending.filter((pending) => pending !== resolve);
        resolve("failed");
      });
    });
  }

  /** Whether a prompt is waiting to be answered. */
  get waiting(): boolean {
    return this.#pending.length > 0;
  }

  /** Answers the waiting prompts; later ones get `answer` at once again. */
  release(result: DeviceAuthResult): void {
    this.holding = false;
    for (const resolve of this.#pending.splice(0)) resolve(result);
  }
}
