import { atom } from "jotai";
import { atomWithLazy } from "jotai/utils";
import {
  clockProvider,
  recordsRepositoryProvider,
  unlockedUserIdProvider,
  weatherEndpointsProvider,
  weatherHttpProvider,
} from "../base/providers.ts";
import { systemTimers } from "../lib/timers.ts";
import { watchedAtom } from "../lib/watched-atom.ts";
import { GeocodingClient } from "./geocoding-client.ts";
import type { Place } from "./place.ts";
import type { SearchTimers } from "./place-search-controller.ts";
import { type PlacesFeedState, placesLoading, watchPlaces } from "./places-feed.ts";
import { PlacesService } from "./places-service.ts";
import { PlaceSelection, selectedPlace } from "./selected-place.ts";

/** The only writer of places, over the records repository and the app's clock. */
export const placesServiceProvider = atom(
  (get) => new PlacesService(get(recordsRepositoryProvider), get(clockProvider)),
);
placesServiceProvider.debugLabel = "placesServiceProvider";

const placesFeedRestarts = atom(0);

/**
 * One feed per unlocked user: a change of user (and a restart) makes a new one, whose first
 * watcher runs the load again; the old one stops following the repository when it is left.
 */
const placesFeedSource = atom((get) => {
  get(placesFeedRestarts);
  get(unlockedUserIdProvider);
  const repository = get(recordsRepositoryProvider);
  return watchedAtom<PlacesFeedState>(
    placesLoading,
    (update) => watchPlaces(repository, update),
    "placesFeed",
  );
});

/** The live ordered list of saved places: loading, failed, or loaded with the places. */
export const placesFeedProvider = atom((get) => get(get(placesFeedSource)));
placesFeedProvider.debugLabel = "placesFeedProvider";

/** "Try again" of the load-error cards: the feed loads again. */
export const restartPlacesFeedProvider = atom(null, (_get, set) => set(placesFeedRestarts, (n) => n + 1));

/** The saved places while loaded; an empty list otherwise (what "already saved" checks against). */
export const loadedPlacesProvider = atom((get): readonly Place[] => {
  const feed = get(placesFeedProvider);
  return feed.kind === "loaded" ? feed.places : [];
});

/** The place picked with a chip: in memory for the whole run, none at start. */
export const placeSelectionProvider = atomWithLazy(() => new PlaceSelection());
placeSelectionProvider.debugLabel = "placeSelectionProvider";

const selectedPlaceIdSource = atom((get) => {
  const selection = get(placeSelectionProvider);
  return watchedAtom<string | undefined>(selection.placeId, (update) => {
    update(selection.placeId);
    return selection.changes.subscribe(() => update(selection.placeId));
  });
});

/** The id the chips picked last, listed or not; none at start. */
export const selectedPlaceIdProvider = atom((get) => get(get(selectedPlaceIdSource)));
selectedPlaceIdProvider.debugLabel = "selectedPlaceIdProvider";

/** The place the Today screen shows: the picked one while listed, else the default, else the first. */
export const selectedPlaceProvider = atom((get): Place | undefined => {
  const feed = get(placesFeedProvider);
  const selectionId = get(selectedPlaceIdProvider);
  return selectedPlace(feed.kind === "loaded" ? feed.places : undefined, selectionId);
});
selectedPlaceProvider.debugLabel = "selectedPlaceProvider";

/** The place search of the add-place sheet, over the shared weather GET. */
export const geocodingClientProvider = atom(
  (get) => new GeocodingClient(get(weatherHttpProvider), get(weatherEndpointsProvider).geocoding),
);
geocodingClientProvider.debugLabel = "geocodingClientProvider";

/** The search debounce's timer source; tests drive their own. */
export const searchTimersProvider = atom<SearchTimers>(systemTimers);
searchTimersProvider.debugLabel = "searchTimersProvider";
