import { atom } from "jotai";
import {
  clockProvider,
  namedAtom,
  unlockedUserIdProvider,
  weatherEndpointsProvider,
  weatherHttpProvider,
} from "../base/providers.ts";
import type { MyLocationState } from "../places/my-location-controller.ts";
import { myLocationControllerProvider } from "../places/my-location-providers.ts";
import { sameCell } from "../places/position-cell.ts";
import { refreshAirQualityProvider } from "./air-quality-providers.ts";
import { ForecastClient } from "./forecast-client.ts";
import { ForecastControllers } from "./forecast-controller.ts";
import { ForecastService } from "./forecast-service.ts";
import { keyedStates } from "./keyed-states.ts";
import { sealedAnswerCache } from "./sealed-answer-cache.ts";
import { myLocationKey } from "./today-place.ts";
import { startsOnShown, type TodaySnapshot } from "./today-snapshot.ts";
import type { TodaySnapshotStore } from "./today-snapshot-store.ts";

/** One forecast service for the app: cache in the device preferences, sealed for the unlocked user. */
export const forecastServiceProvider = atom((get) => {
  const client = new ForecastClient(get(weatherHttpProvider), get(weatherEndpointsProvider).forecast);
  return new ForecastService(client, sealedAnswerCache(get, "forecast-cache"), get(clockProvider));
});
forecastServiceProvider.debugLabel = "forecastServiceProvider";

/** The controllers of the keys some screen watches; a key nobody watches is dropped. */
export const forecastControllersProvider = atom(
  (get) => new ForecastControllers(get(forecastServiceProvider)),
);
forecastControllersProvider.debugLabel = "forecastControllersProvider";

const forecastStates = keyedStates(forecastControllersProvider);

/**
 * The forecast state of one key while watched: the first watcher starts the load, and the state
 * goes when the last one leaves (coming back loads again, usually from the cache).
 */
export const forecastStateProvider = forecastStates.state;

/** Pull to refresh: a forced fetch for the key; resolves when its state is set. */
export const refreshForecastProvider = forecastStates.refresh;

/** "Try again": drops the key's state and loads again, as on first use. */
export const restartForecastProvider = forecastStates.restart;

const cellOfState = (state: MyLocationState) => (state.kind === "off" ? undefined : state.cell);

/**
 * Pull to refresh on "My location": a new fix first; then, if it is still the same cell, a forced
 * fetch of its forecast (a new cell loads on its own when shown).
 */
export const refreshMyLocationProvider = atom(null, async (get, set) => {
  const controller = get(myLocationControllerProvider);
  const before = cellOfState(controller.state);
  await controller.locate({ fresh: true });
  const after = cellOfState(controller.state);
  if (before !== undefined && after !== undefined && sameCell(before, after)) {
    void set(refreshAirQualityProvider, myLocationKey(after));
    await set(refreshForecastProvider, myLocationKey(after));
  }
});

/** Today's start snapshot as start-up opened it, with the user it was opened for. */
export interface StartSnapshot {
  readonly userId: string;
  readonly snapshot: TodaySnapshot;
}

/**
 * What Today draws while the live places and forecast load, for the user it belongs to; start-up
 * sets it, and Today lets go of it once the live forecast is drawn.
 */
export const startSnapshotProvider = namedAtom<StartSnapshot | undefined>("startSnapshotProvider", undefined);

/** Where Today keeps its next start snapshot; none unless start-up sets it. */
export const todaySnapshotStoreProvider = namedAtom<Pick<TodaySnapshotStore, "write"> | undefined>(
  "todaySnapshotStoreProvider",
  undefined,
);

/** The start snapshot for the unlocked user, if start-up opened one for that user that a start opens on. */
export const usableStartSnapshotProvider = atom((get) => {
  const start = get(startSnapshotProvider);
  if (start === undefined || !startsOnShown(start.snapshot)) return undefined;
  return start.userId === get(unlockedUserIdProvider) ? start.snapshot : undefined;
});

/**
 * A live forecast is drawn: the start snapshot has done its part, and what Today shows becomes the
 * next one when a start would open on it (the default place; "My location" off).
 */
export const keepTodaySnapshotProvider = atom(null, (get, set, snapshot: TodaySnapshot) => {
  set(startSnapshotProvider, undefined);
  const userId = get(unlockedUserIdProvider);
  const store = get(todaySnapshotStoreProvider);
  if (userId === undefined || store === undefined || !startsOnShown(snapshot)) return Promise.resolve();
  return store.write(userId, snapshot);
});
