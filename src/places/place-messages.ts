import { isolate } from "../lib/isolate.ts";
import { couldNotSaveMessage } from "../records/guarded-write.ts";
import { RecordsLoadException } from "../records/records-failure.ts";
import { DuplicatePlaceException, maxPlaces, PlaceLimitException } from "./places-service.ts";

export const loadErrorMessage = "Could not load your data. Check your connection and try again.";
/** The device's own store failed: the network is not to blame. */
export const storeErrorMessage = "Could not open the data saved on this device. Try again.";
export const searchErrorMessage = "Could not search. Check your connection and try again.";

/** The load-error card's text for a failed load of the records (`RecordsLoadException`). */
export function loadFailureMessage(error: unknown): string {
  const failure = error instanceof RecordsLoadException ? error.failure : undefined;
  return failure?.kind === "failed" && failure.detail === "local store"
    ? storeErrorMessage
    : loadErrorMessage;
}

/**
 * A load waiting for the database another tab of this browser holds: no failure to report, as the
 * notice above the screens says where the data is and how to take it.
 */
export function waitsForOtherTab(error: unknown): boolean {
  return error instanceof RecordsLoadException && error.failure.kind === "elsewhere";
}

/** The message for a place that could not be added. Names the saved twin, not the result tapped. */
export function addFailureMessage(error: unknown): string {
  if (error instanceof DuplicatePlaceException)
    return `${isolate(error.existing.name)} is already in your places.`;
  if (error instanceof PlaceLimitException) return `You can save up to ${maxPlaces} places.`;
  return couldNotSaveMessage;
}
