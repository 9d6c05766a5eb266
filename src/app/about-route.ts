/** Where Me's page about the app and its data opens. */
export const aboutPath = "/me/about";
/** Who the forecasts come from, as the app credits them. */
export const dataProviderName = "Open-Meteo.com";
