/** Who the forecasts come from, for the attribution line their licence (CC BY 4.0) asks for. */
export const weatherDataSource = {
  domain: "open-meteo.com",
  licenceUrl: "https://open-meteo.com/en/license",
} as const;
