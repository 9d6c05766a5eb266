import { InvalidArgumentError } from "../lib/errors.ts";
import { RecordsException } from "../records/records-failure.ts";
import { DuplicatePlaceException, maxPlaces, PlaceLimitException } from "./places-service.ts";

export const couldNotSaveMessage = "Could not save. Try again.";
export const loadErrorMessage = "Could not load your data. Check your connection and try again.";
export const searchErrorMessage = "Could not search. Check your connection and try again.";

/**
 * Runs one places write. True when it succeeds; a repository failure or a refused argument is
 * reported as "Could not save. Try again." and gives false. Any other failure is passed on.
 */
export async function runGuarded(
  action: () => Promise<unknown>,
  report: (message: string) => void,
): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    if (error instanceof RecordsException || error instanceof InvalidArgumentError) {
      report(couldNotSaveMessage);
      return false;
    }
    throw error;
  }
}

/** The message for a place that could not be added. Names the saved twin, not the result tapped. */
export function addFailureMessage(error: unknown): string {
  if (error instanceof DuplicatePlaceException) return `${error.existing.name} is already in your places.`;
  if (error instanceof PlaceLimitException) return `You can save up to ${maxPlaces} places.`;
  return couldNotSaveMessage;
}
