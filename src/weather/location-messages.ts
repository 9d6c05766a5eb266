import type { PositionFailure } from "../platform/geolocation.ts";

/** What Today says when the position could not be read, each with what to do about it. */
export const locationFailureMessages: Readonly<Record<PositionFailure, string>> = {
  denied:
    "Cirrova may not use your location. To allow it, open this site’s settings in your browser (the icon beside the address), set Location to Allow, then try again.",
  unavailable:
    "Your device could not find where you are. Check that location services are on for this device and browser, then try again.",
  timeout: "Finding where you are took too long. Try again, ideally with Wi-Fi or a clearer view of the sky.",
};

export const locatingMessage = "Finding where you are…";
