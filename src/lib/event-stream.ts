/** A source of events that a listener subscribes to; the subscription returns its own removal. */
export interface EventStream<T> {
  subscribe(listener: (event: T) => void): () => void;
}

/** A stream that never emits. */
export const emptyStream: EventStream<never> = { subscribe: () => () => {} };

/** Each event of `source` turned by `map`; `undefined` from `map` drops the event. */
export function mapStream<S, T>(source: EventStream<S>, map: (event: S) => T | undefined): EventStream<T> {
  return {
    subscribe: (listener) =>
      source.subscribe((event) => {
        const mapped = map(event);
        if (mapped !== undefined) listener(mapped);
      }),
  };
}

/**
 * `source` with the latest event that came while nobody listened kept for the next listener, once:
 * start-up can hear of something before the screens are there to act on it. Follows `source` from
 * this call on, for as long as the process runs.
 */
export function keepingUnheard<T>(source: EventStream<T>): EventStream<T> {
  const listeners = new Set<(event: T) => void>();
  let unheard: { readonly event: T } | undefined;
  source.subscribe((event) => {
    if (listeners.size === 0) unheard = { event };
    else for (const listener of [...listeners]) listener(event);
  });
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      const kept = unheard;
      unheard = undefined;
      if (kept !== undefined) listener(kept.event);
      return () => listeners.delete(listener);
    },
  };
}
