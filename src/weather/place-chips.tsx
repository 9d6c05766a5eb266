import type { Place } from "../places/place.ts";
import styles from "./place-chips.module.css";

/** One chip per saved place, in list order; the shown place's chip is highlighted. */
export function PlaceChips({
  places,
  shownId,
  onSelect,
}: {
  readonly places: readonly Place[];
  readonly shownId: string;
  readonly onSelect: (placeId: string) => void;
}) {
  return (
    <ul className={styles.chips} aria-label="Saved places">
      {places.map((place) => {
        const selected = place.id === shownId;
        return (
          <li key={place.id}>
            <button
              type="button"
              className={`text-label ${styles.chip}`}
              aria-pressed={selected}
              data-key={`chip-${place.id}`}
              onClick={() => onSelect(place.id)}
              // Focus alone leaves a chip at the row's edge mostly hidden; the keyboard's chip is shown whole.
              onFocus={(event) => event.currentTarget.scrollIntoView({ block: "nearest", inline: "nearest" })}
            >
              {place.name}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
