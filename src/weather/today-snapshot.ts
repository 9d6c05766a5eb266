import { dateToIsoUtc, isoToDate } from "../lib/dates.ts";
import { FormatError } from "../lib/errors.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonInteger,
  parseJson,
  stringifyJson,
} from "../lib/json.ts";
import { type Place, placeCodec } from "../places/place.ts";
import { selectedPlace } from "../places/selected-place.ts";
import { parseForecast } from "./forecast-parser.ts";
import type { ForecastResult } from "./forecast-service.ts";

/** The one shape this version writes and reads; any other is refused whole. */
export const todaySnapshotVersion = 1;

/**
 * What Today last showed for a saved place: the places in list order, the shown one, whether the
 * "My location" chip was there, and the shown place's forecast with the answer it was parsed from.
 */
export interface TodaySnapshot {
  readonly places: readonly Place[];
  readonly shownId: string;
  readonly myLocation: boolean;
  readonly result: ForecastResult & { readonly answer: JsonObject };
}

/** The snapshot as compact JSON: {"v","shown","myLocation","places":[{"id",…place record}],"fetchedAt","stale","api"}. */
export function todaySnapshotText(snapshot: TodaySnapshot): string {
  const { result } = snapshot;
  const text: JsonValue = {
    v: todaySnapshotVersion,
    shown: snapshot.shownId,
    myLocation: snapshot.myLocation,
    places: snapshot.places.map((place) => ({ id: place.id, ...placeCodec.encode(place) })),
    fetchedAt: dateToIsoUtc(result.fetchedAt),
    stale: result.isStale,
    api: result.answer,
  };
  return stringifyJson(text);
}

const members = ["v", "shown", "myLocation", "places", "fetchedAt", "stale", "api"];

/**
 * The snapshot in `text`, checked whole: the version, every member and nothing else, each place as
 * its record codec reads it, the shown place among them, and the forecast as the forecast parser
 * reads it. The first failed check throws a `FormatError`; nothing half read is ever returned.
 */
export function parseTodaySnapshot(text: string): TodaySnapshot {
  return todaySnapshotOf(snapshotJson(text));
}

/** The snapshot's JSON, the first half of `parseTodaySnapshot`. */
export function snapshotJson(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch {
    throw new FormatError("snapshot is not JSON");
  }
}

/** The snapshot in its JSON, checked whole: the second half of `parseTodaySnapshot`. */
export function todaySnapshotOf(value: JsonValue): TodaySnapshot {
  if (!isJsonObject(value)) throw new FormatError("snapshot must be an object");
  if (jsonInteger(value.v) !== todaySnapshotVersion) throw new FormatError("unknown snapshot version");
  const extra = Object.keys(value).find((key) => !members.includes(key));
  if (extra !== undefined) throw new FormatError("unknown snapshot member", extra);
  const { shown, myLocation, places, fetchedAt, stale, api } = value;
  if (typeof shown !== "string") throw new FormatError('"shown" must be a text');
  if (typeof myLocation !== "boolean") throw new FormatError('"myLocation" must be a boolean');
  if (typeof stale !== "boolean") throw new FormatError('"stale" must be a boolean');
  const fetched = typeof fetchedAt === "string" ? isoToDate(fetchedAt) : undefined;
  if (fetched === undefined) throw new FormatError('"fetchedAt" must be an ISO time');
  if (!Array.isArray(places) || places.length === 0) throw new FormatError('"places" must be a list');
  const decoded = places.map(snapshotPlace);
  if (new Set(decoded.map((place) => place.id)).size !== decoded.length)
    throw new FormatError("a place is listed twice");
  if (!decoded.some((place) => place.id === shown)) throw new FormatError("the shown place is not listed");
  if (!isJsonObject(api)) throw new FormatError('"api" must be an object');
  return {
    places: decoded,
    shownId: shown,
    myLocation,
    result: { forecast: parseForecast(api), fetchedAt: fetched, isStale: stale, answer: api },
  };
}

function snapshotPlace(entry: JsonValue): Place {
  if (!isJsonObject(entry)) throw new FormatError("a place must be an object");
  const { id, ...data } = entry;
  if (typeof id !== "string" || id === "") throw new FormatError('a place\'s "id" must be a text');
  return placeCodec.decode(id, data);
}

/** The shown place of the snapshot (the parser makes sure it is listed). */
export function snapshotPlaceShown(snapshot: TodaySnapshot): Place | undefined {
  return snapshot.places.find((place) => place.id === snapshot.shownId);
}

/**
 * Whether a start would open on the snapshot's place: a start picks no place, so it shows the
 * default one, and "My location" first while it is on.
 */
export function startsOnShown(snapshot: TodaySnapshot): boolean {
  return !snapshot.myLocation && selectedPlace(snapshot.places, undefined)?.id === snapshot.shownId;
}
