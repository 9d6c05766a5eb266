import type { Getter } from "jotai";
import { cryptoBoxProvider, keySessionProvider, preferencesProvider } from "../base/providers.ts";
import { SessionSealer } from "../keys/session-sealer.ts";
import { keepsMyLocation } from "../places/my-location.ts";
import { ForecastCache } from "./forecast-cache.ts";

/**
 * A service's cache of raw answers in the device preferences, sealed for the unlocked user under
 * its own label, keeping nothing of "My location" once that is off.
 */
export function sealedAnswerCache(
  get: Getter,
  use: string,
  keyOf?: (placeId: string) => string,
): ForecastCache {
  const preferences = get(preferencesProvider);
  const sealer = new SessionSealer(get(cryptoBoxProvider), get(keySessionProvider), use);
  return new ForecastCache(preferences, sealer, {
    mayKeep: keepsMyLocation(preferences),
    ...(keyOf === undefined ? {} : { keyOf }),
  });
}
