import { useAtomValue, useSetAtom } from "jotai";
import { useCallback } from "react";
import { myLocationId } from "./my-location.ts";
import { turnOnMyLocationProvider } from "./my-location-providers.ts";
import { placeSelectionProvider } from "./places-providers.ts";

/** "Use my location": turns it on (the browser may ask now, never before) and shows it on Today. */
export function useTurnOnMyLocation(): () => void {
  const turnOn = useSetAtom(turnOnMyLocationProvider);
  const selection = useAtomValue(placeSelectionProvider);
  return useCallback(() => {
    selection.select(myLocationId);
    void turnOn();
  }, [turnOn, selection]);
}
