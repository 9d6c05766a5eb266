import type { RecordsRepository } from "../records/records-repository.ts";
import { Place } from "./place.ts";
import { orderPlaces } from "./places-service.ts";

export type PlacesFeedState =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly places: readonly Place[] }
  /** The load failed (a `RecordsLoadException`); the screens show their load-error card. */
  | { readonly kind: "failed"; readonly error: unknown };

/** The one loading state, so that a watcher starting on it sees no change. */
export const placesLoading: PlacesFeedState = Object.freeze({ kind: "loading" });

/**
 * The live, ordered list the screens watch: loads the user's records, then yields the list and
 * yields it again after every change. Changes before the load finished are not turned into lists;
 * a change after a failed load, or one that leaves the records unloaded, tries again. Returns the unsubscription; a new subscription (on a
 * change of user, or a retry) loads again.
 */
export function watchPlaces(
  repository: RecordsRepository,
  listener: (state: PlacesFeedState) => void,
): () => void {
  let state: "loading" | "loaded" | "failed" = "loading";
  let stopped = false;
  const emitList = () => listener({ kind: "loaded", places: orderPlaces(repository.list(Place)) });
  const load = () => {
    state = "loading";
    listener(placesLoading);
    repository.ensureLoaded().then(
      () => {
        if (stopped) return;
        state = "loaded";
        emitList();
      },
      (error: unknown) => {
        if (stopped) return;
        state = "failed";
        listener({ kind: "failed", error });
      },
    );
  };
  const unsubscribe = repository.changes.subscribe(() => {
    if (stopped) return;
    // Records forgotten under a loaded list (handed to another tab) are not an empty list: load again.
    if (state === "loaded") repository.isLoaded ? emitList() : load();
    // The records were loaded by someone else since (this tab took the database back, a retry
    // elsewhere): the failure is over.
    else if (state === "failed") load();
  });
  load();
  return () => {
    stopped = true;
    unsubscribe();
  };
}
