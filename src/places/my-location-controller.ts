import type { PositionFailure, PositionSource } from "../platform/geolocation.ts";
import type { MyLocationStore } from "./my-location.ts";
import { followCell, type PositionCell, sameCell } from "./position-cell.ts";

/**
 * "My location" for the screens: off, or on with the cell last found (if any) and how the latest
 * reading went. A cell from before stays while a new reading runs or fails, so Today keeps showing
 * its forecast.
 */
export type MyLocationState =
  | { readonly kind: "off" }
  | { readonly kind: "locating"; readonly cell: PositionCell | undefined }
  | { readonly kind: "located"; readonly cell: PositionCell }
  | { readonly kind: "failed"; readonly failure: PositionFailure; readonly cell: PositionCell | undefined };

export interface LocateOptions {
  /** Asks the device for a new fix rather than one it holds (pull to refresh, "Try again"). */
  readonly fresh?: boolean;
}

/**
 * Reads the position only when asked: turning "My location" on (a tap), Today opening or coming
 * back to the front, a refresh. Never on a timer. Only the latest reading's outcome is applied, and
 * none after "My location" was turned off.
 */
export class MyLocationController {
  #state: MyLocationState;
  #generation = 0;
  #reading: Promise<void> | undefined;
  readonly #listeners = new Set<(state: MyLocationState) => void>();

  constructor(
    private readonly store: MyLocationStore,
    private readonly readPosition: PositionSource,
  ) {
    this.#state = store.isOn ? { kind: "locating", cell: store.lastCell() } : { kind: "off" };
  }

  get state(): MyLocationState {
    return this.#state;
  }

  /** Returns the unsubscription. Listeners run synchronously after each change. */
  subscribe(listener: (state: MyLocationState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The person asked for it: the setting is kept, then the position read (the browser may ask). */
  async turnOn(): Promise<void> {
    if (this.#state.kind !== "off") return this.locate({ fresh: true });
    this.#set({ kind: "locating", cell: undefined });
    // The setting is in memory at once; the read starts before anything else can ask for one.
    const kept = this.store.turnOn();
    const read = this.locate({ fresh: true });
    await kept;
    await read;
  }

  /** Drops the setting, the cell and its cached forecast; a reading under way is ignored. */
  async turnOff(): Promise<void> {
    this.#generation += 1;
    this.#reading = undefined;
    this.#set({ kind: "off" });
    await this.store.turnOff();
  }

  /** Reads the position once; a read already under way is shared. Never rejects. */
  locate(options: LocateOptions = {}): Promise<void> {
    if (this.#state.kind === "off") return Promise.resolve();
    this.#reading ??= this.#read(options).finally(() => {
      this.#reading = undefined;
    });
    return this.#reading;
  }

  async #read(options: LocateOptions): Promise<void> {
    const generation = this.#generation;
    const previous = this.#state.kind === "off" ? undefined : this.#state.cell;
    this.#set({ kind: "locating", cell: previous });
    const reading = await this.readPosition({ fresh: options.fresh === true });
    if (generation !== this.#generation) return;
    if (reading.kind === "failed") {
      this.#set({ kind: "failed", failure: reading.failure, cell: previous });
      return;
    }
    const cell = followCell(previous, reading.latitude, reading.longitude);
    this.#set({
      kind: "located",
      cell: previous !== undefined && sameCell(previous, cell) ? previous : cell,
    });
    if (previous === undefined || !sameCell(previous, cell)) {
      // The cell is shown either way; a refused write only costs the offline start.
      await this.store.keepCell(cell).catch(() => {});
    }
  }

  #set(state: MyLocationState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
