import type { PositionFailure } from "../platform/geolocation.ts";

/** What Today says when the position could not be read, and what to do about it. */
export const locationFailureMessages: Readonly<
  Record<PositionFailure, { readonly title: string; readonly detail: string }>
> = {
  denied: {
    title: "Location is blocked for Cirrova",
    detail:
      "To allow it, open this site’s settings in your browser (the icon beside the address), set Location to Allow, then try again.",
  },
  unavailable: {
    title: "Your location could not be found",
    detail: "Check that location services are on for this device and this browser, then try again.",
  },
  timeout: {
    title: "Finding your location took too long",
    detail: "Try again, ideally with Wi-Fi on or with a clearer view of the sky.",
  },
};

export const locatingMessage = "Finding where you are…";
