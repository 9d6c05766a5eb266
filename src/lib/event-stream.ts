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
