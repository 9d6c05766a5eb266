import { isolate } from "../lib/isolate.ts";
import { couldNotSaveMessage } from "../records/guarded-write.ts";
import { DuplicatePlaceException, maxPlaces, PlaceLimitException } from "./places-service.ts";

export const loadErrorMessage = "Could not load your data. Check your connection and try again.";
export const searchErrorMessage = "Could not search. Check your connection and try again.";

/** The message for a place that could not be added. Names the saved twin, not the result tapped. */
export function addFailureMessage(error: unknown): string {
  if (error instanceof DuplicatePlaceException)
    return `${isolate(error.existing.name)} is already in your places.`;
  if (error instanceof PlaceLimitException) return `You can save up to ${maxPlaces} places.`;
  return couldNotSaveMessage;
}
