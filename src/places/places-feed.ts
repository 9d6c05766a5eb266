import type { RecordsRepository } from "../records/records-repository.ts";
import { Place } from "./place.ts";
import { orderPlaces } from "./places-service.ts";

export type PlacesFeedState =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly places: readonly Place[] }
  /** The load failed (a `RecordsLoadException`); the screens show their load-error card. */
  | { readonly kind: "failed"; readonly error: unknown };

/**
 * The live, ordered list the screens watch: loads the user's records, then yields the list and
 * yields it again after every change. Changes before the load finished are not turned into lists.
 * Returns the unsubscription; a new subscription (on a change of user, or a retry) loads again.
 */
export function watchPlaces(
  repository: RecordsRepository,
  listener: (state: PlacesFeedState) => void,
): () => void {
  let loaded = false;
  let stopped = false;
  const emitList = () => listener({ kind: "loaded", places: orderPlaces(repository.list(Place)) });
  const unsubscribe = repository.changes.subscribe(() => {
    if (loaded && !stopped) emitList();
  });
  listener({ kind: "loading" });
  repository.ensureLoaded().then(
    () => {
      if (stopped) return;
      loaded = true;
      emitList();
    },
    (error: unknown) => {
      if (!stopped) listener({ kind: "failed", error });
    },
  );
  return () => {
    stopped = true;
    unsubscribe();
  };
}
