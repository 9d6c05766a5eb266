/**
 * Runs queued operations one at a time, in order. Each waits for the one before it, whether that
 * succeeded or failed; its own result or failure goes only to its caller.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation, operation);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
