import { atom } from "jotai";
import { airQualityCacheKey } from "../base/preferences.ts";
import {
  clockProvider,
  preferencesProvider,
  weatherEndpointsProvider,
  weatherHttpProvider,
} from "../base/providers.ts";
import { AirQualityClient } from "./air-quality-client.ts";
import {
  type AirQualityIndexChoice,
  readAirQualityIndexChoice,
  storeAirQualityIndexChoice,
} from "./air-quality-preferences.ts";
import { type AirQualityResult, AirQualityService } from "./air-quality-service.ts";
import { ForecastControllers } from "./forecast-controller.ts";
import { keyedStates } from "./keyed-states.ts";
import { sealedAnswerCache } from "./sealed-answer-cache.ts";

/** The air-quality service: its own host, its own sealed cache per place, fresh for an hour. */
export const airQualityServiceProvider = atom((get) => {
  const client = new AirQualityClient(get(weatherHttpProvider), get(weatherEndpointsProvider).airQuality);
  const cache = sealedAnswerCache(get, "air-quality-cache", airQualityCacheKey);
  return new AirQualityService(client, cache, get(clockProvider));
});
airQualityServiceProvider.debugLabel = "airQualityServiceProvider";

export const airQualityControllersProvider = atom(
  (get) => new ForecastControllers<AirQualityResult>(get(airQualityServiceProvider)),
);
airQualityControllersProvider.debugLabel = "airQualityControllersProvider";

const airQualityStates = keyedStates(airQualityControllersProvider);

/** The air quality of one place's coordinates while watched, apart from its forecast. */
export const airQualityStateProvider = airQualityStates.state;
/** With the forecast's refresh, but on its own: the forecast never waits for it. */
export const refreshAirQualityProvider = airQualityStates.refresh;
export const restartAirQualityProvider = airQualityStates.restart;

const indexChoice = atom<AirQualityIndexChoice | undefined>(undefined);

/** Which index Today shows: changes at once, then is stored on the device. */
export const airQualityIndexChoiceProvider = atom(
  (get) => get(indexChoice) ?? readAirQualityIndexChoice(get(preferencesProvider)),
  async (get, set, choice: AirQualityIndexChoice) => {
    set(indexChoice, choice);
    await storeAirQualityIndexChoice(get(preferencesProvider), choice);
  },
);
airQualityIndexChoiceProvider.debugLabel = "airQualityIndexChoiceProvider";
