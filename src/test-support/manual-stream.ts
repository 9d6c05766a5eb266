import type { EventStream } from "../lib/event-stream.ts";

/** A stream whose events the test sends with `emit`. */
export function manualStream<T>(): { readonly stream: EventStream<T>; emit(event: T): void } {
  const listeners = new Set<(event: T) => void>();
  return {
    stream: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    emit: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
  };
}
