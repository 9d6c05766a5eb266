import { myLocationId } from "../places/my-location.ts";
import type { MyLocationState } from "../places/my-location-controller.ts";
import type { Place } from "../places/place.ts";
import type { PositionCell } from "../places/position-cell.ts";
import { selectedPlace } from "../places/selected-place.ts";
import type { ForecastKey } from "./forecast-controller.ts";

export type MyLocationOn = Exclude<MyLocationState, { readonly kind: "off" }>;

/** What Today shows: a saved place, "My location" (with how its reading stands), or nothing yet. */
export type TodayPlace =
  | { readonly kind: "saved"; readonly place: Place }
  | { readonly kind: "myLocation"; readonly state: MyLocationOn };

/**
 * While "My location" is on it is the first place: shown unless a listed place was picked. Off,
 * the picked place, else the default, else the first.
 */
export function todayPlace(
  places: readonly Place[],
  selection: string | undefined,
  myLocation: MyLocationState,
): TodayPlace | undefined {
  if (myLocation.kind !== "off" && (selection === myLocationId || !places.some(({ id }) => id === selection)))
    return { kind: "myLocation", state: myLocation };
  const place = selectedPlace(places, selection);
  return place === undefined ? undefined : { kind: "saved", place };
}

/** The forecast of "My location" is asked for by its cell's centre. */
export function myLocationKey(cell: PositionCell): ForecastKey {
  return { latitude: cell.latitude, longitude: cell.longitude, placeId: myLocationId };
}
