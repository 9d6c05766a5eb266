import type { TimerHandle, Timers } from "../lib/timers.ts";

interface Pending {
  readonly callback: () => void;
  readonly delayMs: number;
  readonly periodic: boolean;
}

/** Timers that fire only when the test says so; the test can see what is scheduled and for when. */
export class ManualTimers implements Timers {
  readonly #pending = new Map<object, Pending>();

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle = {};
    this.#pending.set(handle, { callback, delayMs, periodic: false });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#pending.delete(handle as object);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const handle = {};
    this.#pending.set(handle, { callback, delayMs: periodMs, periodic: true });
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.#pending.delete(handle as object);
  }

  /** The delays of the one-shot timers now pending, in scheduling order. */
  get pendingDelays(): number[] {
    return [...this.#pending.values()].filter((timer) => !timer.periodic).map((timer) => timer.delayMs);
  }

  /** Fires every pending one-shot timer whose delay is at most `maxDelayMs`, once. */
  fire(maxDelayMs = Number.POSITIVE_INFINITY): void {
    for (const [handle, timer] of [...this.#pending]) {
      if (timer.periodic || timer.delayMs > maxDelayMs) continue;
      this.#pending.delete(handle);
      timer.callback();
    }
  }
}
