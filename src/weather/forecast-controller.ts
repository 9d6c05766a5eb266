import type { ForecastResult } from "./forecast-service.ts";

/** One place's forecast is asked for by its coordinates and id; moved coordinates make a new key. */
export interface ForecastKey {
  readonly latitude: number;
  readonly longitude: number;
  readonly placeId: string;
}

/** Equal keys give equal ids: keys compare by value. */
export function forecastKeyId(key: ForecastKey): string {
  return JSON.stringify([key.latitude, key.longitude, key.placeId]);
}

/** A result that a failed refresh can hand back marked stale. */
export interface StaleableResult {
  readonly isStale: boolean;
}

export type ForecastState<R extends StaleableResult = ForecastResult> =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "ready"; readonly result: R };

/** What a controller needs of its service: the forecast service, or another cached source. */
export interface KeyedSource<R extends StaleableResult> {
  get(force: boolean, placeId: string, latitude: number, longitude: number): Promise<R>;
}

/** The one loading state, so that a watcher starting on it sees no change. */
export const forecastLoading = Object.freeze({ kind: "loading" }) satisfies ForecastState;
const loading = forecastLoading;

/**
 * The forecast state of one key for the Today screen: a load on first use and on restart, and a
 * forced refresh that keeps the last result (marked stale) when it fails. Only the latest
 * operation's outcome is applied, so a slow load cannot overwrite a newer refresh or restart.
 */
export class ForecastController<R extends StaleableResult = ForecastResult> {
  #state: ForecastState<R> = loading;
  #operation = 0;
  #disposed = false;
  readonly #listeners = new Set<(state: ForecastState<R>) => void>();

  constructor(
    private readonly service: KeyedSource<R>,
    readonly key: ForecastKey,
  ) {}

  get state(): ForecastState<R> {
    return this.#state;
  }

  /** Returns the unsubscription. Listeners run synchronously after each change. */
  subscribe(listener: (state: ForecastState<R>) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** First use and restart: loading, then a normal (not forced) get. */
  async load(): Promise<void> {
    const operation = this.#begin();
    this.#set(loading);
    const { latitude, longitude, placeId } = this.key;
    try {
      const result = await this.service.get(false, placeId, latitude, longitude);
      if (this.#current(operation)) this.#set({ kind: "ready", result });
    } catch (error) {
      if (this.#current(operation)) this.#set({ kind: "failed", error });
    }
  }

  /** Drops the state and loads again, as on first use. */
  restart(): Promise<void> {
    return this.load();
  }

  /**
   * A forced fetch. The state stays as it is while it runs; on failure a held result comes back
   * marked stale, otherwise the state fails with the new error. Never rejects.
   */
  async refresh(): Promise<void> {
    const operation = this.#begin();
    const last = this.#state.kind === "ready" ? this.#state.result : undefined;
    const { latitude, longitude, placeId } = this.key;
    try {
      const result = await this.service.get(true, placeId, latitude, longitude);
      if (this.#current(operation)) this.#set({ kind: "ready", result });
    } catch (error) {
      if (!this.#current(operation)) return;
      this.#set(
        last === undefined
          ? { kind: "failed", error }
          : { kind: "ready", result: { ...last, isStale: true } },
      );
    }
  }

  /** No screen watches the key any more: outcomes still under way are dropped. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #begin(): number {
    this.#operation += 1;
    return this.#operation;
  }

  #current(operation: number): boolean {
    return !this.#disposed && operation === this.#operation;
  }

  #set(state: ForecastState<R>): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/**
 * The controllers of the keys that some screen watches. The first watcher of a key creates its
 * controller and starts the load; when the last one leaves, the state is dropped, so the next
 * use loads again (usually served from the cache).
 */
export class ForecastControllers<R extends StaleableResult = ForecastResult> {
  readonly #entries = new Map<string, { controller: ForecastController<R>; watchers: number }>();

  constructor(private readonly service: KeyedSource<R>) {}

  watch(key: ForecastKey): { readonly controller: ForecastController<R>; readonly release: () => void } {
    const id = forecastKeyId(key);
    let entry = this.#entries.get(id);
    if (entry === undefined) {
      entry = { controller: new ForecastController<R>(this.service, key), watchers: 0 };
      this.#entries.set(id, entry);
      void entry.controller.load();
    }
    entry.watchers += 1;
    const watched = entry;
    let released = false;
    return {
      controller: watched.controller,
      release: () => {
        if (released) return;
        released = true;
        watched.watchers -= 1;
        if (watched.watchers === 0 && this.#entries.get(id) === watched) {
          this.#entries.delete(id);
          watched.controller.dispose();
        }
      },
    };
  }

  /** The connection is back: a stale forecast is fetched again, a failed load starts again. */
  refreshUnfinished(): void {
    for (const { controller } of this.#entries.values()) {
      const { state } = controller;
      if (state.kind === "failed") void controller.restart();
      else if (state.kind === "ready" && state.result.isStale) void controller.refresh();
    }
  }

  /** The controller of a watched key, or undefined. */
  get(key: ForecastKey): ForecastController<R> | undefined {
    return this.#entries.get(forecastKeyId(key))?.controller;
  }
}
