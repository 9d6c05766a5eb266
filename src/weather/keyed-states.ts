import { type Atom, atom } from "jotai";
import { atomFamily } from "jotai-family";
import { startTransition } from "react";
import { watchedAtom } from "../lib/watched-atom.ts";
import {
  type ForecastControllers,
  type ForecastKey,
  type ForecastState,
  forecastKeyId,
  forecastLoading,
  type StaleableResult,
} from "./forecast-controller.ts";

const sameKey = (a: ForecastKey, b: ForecastKey) => forecastKeyId(a) === forecastKeyId(b);

/**
 * The atoms the screens use over one set of per-key controllers: the state of a key while watched
 * (the first watcher starts the load, the state goes when the last one leaves, and coming back loads
 * again, usually from the cache), a forced refresh and a restart, each resolving when its state is set.
 */
export function keyedStates<R extends StaleableResult>(controllers: Atom<ForecastControllers<R>>) {
  const source = atomFamily(
    (key: ForecastKey) =>
      atom((get) => {
        const watched = get(controllers);
        return watchedAtom<ForecastState<R>>(forecastLoading, (update) => {
          const { controller, release } = watched.watch(key);
          update(controller.state);
          // The screens draw each later state as a transition, in short slices beside other work.
          const unsubscribe = controller.subscribe((state) => startTransition(() => update(state)));
          return () => {
            unsubscribe();
            release();
          };
        });
      }),
    sameKey,
  );
  return {
    state: atomFamily((key: ForecastKey) => atom((get) => get(get(source(key)))), sameKey),
    refresh: atom(
      null,
      (get, _set, key: ForecastKey) => get(controllers).get(key)?.refresh() ?? Promise.resolve(),
    ),
    restart: atom(
      null,
      (get, _set, key: ForecastKey) => get(controllers).get(key)?.restart() ?? Promise.resolve(),
    ),
  };
}
