interface Window {
  readonly start: number;
  count: number;
}

/**
 * Counts events per key in fixed windows. Memory stays bounded: windows that ended are dropped
 * whenever a new key is counted, and past `maxKeys` running windows the oldest one goes.
 */
export class WindowCounter {
  /** In the order the windows started (a key counted again after a reset starts anew at the end). */
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until the key may act again, or 0 when it is under the limit. */
  retryAfterSeconds(key: string): number {
    const window = this.current(key);
    if (!window || window.count < this.limit) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - this.now()) / 1000));
  }

  record(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count += 1;
      return;
    }
    this.dropEnded();
    if (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
    this.windows.set(key, { start: this.now(), count: 1 });
  }

  get size(): number {
    return this.windows.size;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** The ended windows are the first ones: stops at the first that still runs. */
  private dropEnded(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (now - window.start < this.windowMs) return;
      this.windows.delete(key);
    }
  }
}
