/** A broadcast of events without payload. Listeners run synchronously, in subscription order. */
export class ChangeSignal {
  readonly #listeners = new Set<() => void>();
  #closed = false;

  /** Returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener();
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
