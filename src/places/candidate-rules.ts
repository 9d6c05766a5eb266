import { InvalidArgumentError } from "../lib/errors.ts";
import { optionalText, requireText } from "../records/text-rules.ts";
import type { PlaceCandidate } from "./place-candidate.ts";

/** The longest name, region or country a place keeps, in UTF-16 code units after trimming. */
export const maxPlaceTextLength = 120;

/** A candidate's texts as a place keeps them: trimmed, a blank region or country left out. */
export interface CheckedCandidate {
  readonly name: string;
  readonly admin: string | undefined;
  readonly country: string | undefined;
}

/**
 * The candidate as a place would hold it; `InvalidArgumentError` for a latitude outside −90…90, a
 * longitude outside −180…180, an empty name or a text over the limit.
 */
export function checkCandidate(candidate: PlaceCandidate): CheckedCandidate {
  const { latitude, longitude } = candidate;
  if (!(latitude >= -90 && latitude <= 90))
    throw new InvalidArgumentError("latitude", "out of range", latitude);
  if (!(longitude >= -180 && longitude <= 180))
    throw new InvalidArgumentError("longitude", "out of range", longitude);
  return {
    name: requireText(candidate.name, "name", maxPlaceTextLength),
    admin: optionalText(candidate.admin, "admin", maxPlaceTextLength),
    country: optionalText(candidate.country, "country", maxPlaceTextLength),
  };
}

/** Whether adding the candidate could succeed on its own terms (duplicates and the limit aside). */
export function canBeSaved(candidate: PlaceCandidate): boolean {
  try {
    checkCandidate(candidate);
    return true;
  } catch (error) {
    if (error instanceof InvalidArgumentError) return false;
    throw error;
  }
}
