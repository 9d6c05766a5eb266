import { type Atom, atom, type Getter } from "jotai/vanilla";

/**
 * An atom whose value follows an outside source while something watches it: `watch` starts when
 * the atom is first mounted, is handed the setter (and a getter for the sources it reads), and
 * returns the stop, which runs when the last watcher leaves. Read without a watcher it gives the last value seen, or `initial`.
 */
export function watchedAtom<T>(
  initial: T,
  watch: (update: (value: T) => void, get: Getter) => () => void,
  debugLabel?: string,
): Atom<T> {
  const latest = atom<T>(initial);
  const watched = atom(
    (get) => get(latest),
    (get, set) => watch((value) => set(latest, value), get),
  );
  watched.onMount = (start) => start();
  if (debugLabel !== undefined) watched.debugLabel = debugLabel;
  return watched;
}
