import { ChangeSignal } from "../lib/change-signal.ts";
import type { Place } from "./place.ts";

/** The place the user picked on the Today screen; in memory only, none at every start. */
export class PlaceSelection {
  readonly changes = new ChangeSignal();
  #placeId: string | undefined;

  get placeId(): string | undefined {
    return this.#placeId;
  }

  select(placeId: string): void {
    if (this.#placeId === placeId) return;
    this.#placeId = placeId;
    this.changes.emit();
  }
}

/**
 * The place the Today screen shows: the selected one while it is listed, else the first default,
 * else the first place. None while the list is not loaded or empty.
 */
export function selectedPlace(
  places: readonly Place[] | undefined,
  selection: string | undefined,
): Place | undefined {
  if (!places || places.length === 0) return undefined;
  return (
    places.find((place) => place.id === selection) ?? places.find((place) => place.isDefault) ?? places[0]
  );
}
