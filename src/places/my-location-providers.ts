import { atom } from "jotai";
import {
  cryptoBoxProvider,
  keySessionProvider,
  namedAtom,
  preferencesProvider,
  unlockedUserIdProvider,
} from "../base/providers.ts";
import { SessionSealer } from "../keys/session-sealer.ts";
import { watchedAtom } from "../lib/watched-atom.ts";
import { browserPositionSource, type PositionSource } from "../platform/geolocation.ts";
import { MyLocationStore } from "./my-location.ts";
import { type LocateOptions, MyLocationController, type MyLocationState } from "./my-location-controller.ts";

/** The device's position, read only when "My location" asks; tests hand in their own. */
export const positionSourceProvider = namedAtom<PositionSource>(
  "positionSourceProvider",
  browserPositionSource(),
);

/** The setting and the sealed last cell, for the unlocked user. */
export const myLocationStoreProvider = atom((get) => {
  get(unlockedUserIdProvider);
  const sealer = new SessionSealer(get(cryptoBoxProvider), get(keySessionProvider), "my-location");
  return new MyLocationStore(get(preferencesProvider), sealer);
});
myLocationStoreProvider.debugLabel = "myLocationStoreProvider";

/** One controller per unlocked user: another user's cell is sealed for them and never shown. */
export const myLocationControllerProvider = atom(
  (get) => new MyLocationController(get(myLocationStoreProvider), get(positionSourceProvider)),
);
myLocationControllerProvider.debugLabel = "myLocationControllerProvider";

const myLocationStateSource = atom((get) => {
  const controller = get(myLocationControllerProvider);
  return watchedAtom<MyLocationState>(controller.state, (update) => {
    update(controller.state);
    return controller.subscribe(update);
  });
});

/** Off, locating, located or failed, with the cell last found. */
export const myLocationStateProvider = atom((get) => get(get(myLocationStateSource)));
myLocationStateProvider.debugLabel = "myLocationStateProvider";

export const turnOnMyLocationProvider = atom(null, (get) => get(myLocationControllerProvider).turnOn());
export const turnOffMyLocationProvider = atom(null, (get) => get(myLocationControllerProvider).turnOff());
export const locateMyLocationProvider = atom(null, (get, _set, options: LocateOptions = {}) =>
  get(myLocationControllerProvider).locate(options),
);
