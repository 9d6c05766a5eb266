import type { ReactNode } from "react";
import { ScrollRow } from "../design/scroll-row.tsx";
import { LocationGlyph } from "../places/location-glyph.tsx";
import { myLocationId, myLocationName } from "../places/my-location.ts";
import type { Place } from "../places/place.ts";
import styles from "./place-chips.module.css";

/**
 * One chip per saved place, in list order, after "My location" while it is on; the shown place's
 * chip is highlighted.
 */
export function PlaceChips({
  places,
  shownId,
  onSelect,
  myLocation = false,
}: {
  readonly places: readonly Place[];
  readonly shownId: string;
  readonly onSelect: (placeId: string) => void;
  readonly myLocation?: boolean;
}) {
  const chip = (id: string, handle: string, content: ReactNode) => (
    <li key={id}>
      <button
        type="button"
        className={`text-label ${styles.chip}`}
        aria-pressed={id === shownId}
        data-key={handle}
        onClick={() => onSelect(id)}
        // Focus alone leaves a chip at the row's edge mostly hidden; the keyboard's chip is shown whole.
        // A tap's focus scrolls nothing: it would lay the page out before the tap's own frame.
        onFocus={(event) => {
          if (event.currentTarget.matches(":focus-visible"))
            event.currentTarget.scrollIntoView({ block: "nearest", inline: "nearest" });
        }}
      >
        {content}
      </button>
    </li>
  );
  return (
    <ScrollRow className={styles.row}>
      <ul className={styles.chips} aria-label="Saved places">
        {myLocation
          ? chip(
              myLocationId,
              "chip-my-location",
              <>
                <LocationGlyph size={18} className={styles.glyph} />
                {myLocationName}
              </>,
            )
          : null}
        {places.map((place) => chip(place.id, `chip-${place.id}`, place.name))}
      </ul>
    </ScrollRow>
  );
}
