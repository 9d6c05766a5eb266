import type { TimerHandle, Timers } from "../lib/timers.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import type { PlaceCandidate } from "./place-candidate.ts";

export type SearchIdle = { readonly kind: "idle" };
export type SearchLoading = { readonly kind: "loading" };
export type SearchResults = { readonly kind: "results"; readonly candidates: readonly PlaceCandidate[] };
export type SearchFailed = { readonly kind: "failed" };
export type SearchState = SearchIdle | SearchLoading | SearchResults | SearchFailed;

/** The part of the app's timer source the debounce needs; tests drive their own. */
export type SearchTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface PlaceSearchOptions {
  readonly search: (query: string) => Promise<readonly PlaceCandidate[]>;
  readonly timers: SearchTimers;
  /** Failures other than `WeatherException` of a debounced search, which nothing else awaits. */
  readonly onUnexpectedError?: (error: unknown) => void;
}

/** Typing pauses this long before a search starts. */
export const searchDebounceMs = 400;
/** Shorter trimmed queries (UTF-16 code units) search nothing. */
export const minimumQueryLength = 2;

const idle: SearchIdle = Object.freeze({ kind: "idle" });
const loading: SearchLoading = Object.freeze({ kind: "loading" });
const failed: SearchFailed = Object.freeze({ kind: "failed" });

/**
 * Between the add-place sheet's search field and the geocoding client: waits until typing pauses,
 * ignores queries shorter than two characters, and shows only the answer to the latest query
 * (older answers are dropped by their generation, not cancelled).
 */
export class PlaceSearchController {
  #query = "";
  #generation = 0;
  #timer: TimerHandle | undefined;
  #state: SearchState = idle;
  #disposed = false;
  readonly #listeners = new Set<(state: SearchState) => void>();

  constructor(private readonly options: PlaceSearchOptions) {}

  get state(): SearchState {
    return this.#state;
  }

  /** The trimmed text of the search field. */
  get query(): string {
    return this.#query;
  }

  subscribe(listener: (state: SearchState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onChanged(text: string): void {
    if (this.#disposed) return;
    this.#query = text.trim();
    this.#cancelTimer();
    this.#generation += 1;
    if (this.#query.length < minimumQueryLength) {
      this.#set(idle);
      return;
    }
    this.#set(loading);
    this.#timer = this.options.timers.setTimeout(() => {
      this.#timer = undefined;
      this.#searchStep().catch((error: unknown) => this.#unexpected(error));
    }, searchDebounceMs);
  }

  /** "Try again": searches the current query at once. Rejects only with unexpected failures. */
  async retry(): Promise<void> {
    if (this.#disposed || this.#query.length < minimumQueryLength) return;
    this.#generation += 1;
    this.#set(loading);
    await this.#searchStep();
  }

  /** The sheet closed: the pending search is cancelled and answers still under way are dropped. */
  dispose(): void {
    this.#cancelTimer();
    this.#disposed = true;
    this.#listeners.clear();
  }

  async #searchStep(): Promise<void> {
    const generation = this.#generation;
    const query = this.#query;
    try {
      const candidates = await this.options.search(query);
      if (this.#isCurrent(generation)) this.#set(Object.freeze({ kind: "results", candidates }));
    } catch (error) {
      if (!(error instanceof WeatherException)) throw error;
      if (this.#isCurrent(generation)) this.#set(failed);
    }
  }

  #isCurrent(generation: number): boolean {
    return !this.#disposed && generation === this.#generation;
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.options.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #unexpected(error: unknown): void {
    const report =
      this.options.onUnexpectedError ??
      ((e: unknown) =>
        queueMicrotask(() => {
          throw e;
        }));
    report(error);
  }

  #set(state: SearchState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
