import { type Logger, logChannel } from "./log.ts";

/**
 * A broadcast of events without payload. Listeners run synchronously, in subscription order. The
 * emitter has already made its change when it emits, so a listener that fails must neither reach it
 * (a stored write would read as failed) nor keep the later listeners from hearing of the change.
 */
export class ChangeSignal {
  readonly #listeners = new Set<() => void>();
  #closed = false;

  /** `log` hears of failing listeners, by the error's name only. */
  constructor(private readonly log: Logger = logChannel("cirrova.app")) {}

  /** Returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.error("A change listener failed", error);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
