import { type ReactNode, startTransition, useOptimistic } from "react";
import { ScrollRow } from "../design/scroll-row.tsx";
import { LocationGlyph } from "../places/location-glyph.tsx";
import { myLocationId, myLocationName } from "../places/my-location.ts";
import type { Place } from "../places/place.ts";
import styles from "./place-chips.module.css";

/**
 * One chip per saved place, in list order, after "My location" while it is on; the shown place's
 * chip is highlighted. A tapped chip is highlighted in the tap's own frame, and `onSelect` runs in a
 * transition: the page it shows next is drawn in short slices after it.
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
  const [pressedId, showPressed] = useOptimistic(shownId);
  const select = (id: string) =>
    startTransition(() => {
      showPressed(id);
      onSelect(id);
    });
  const chip = (id: string, handle: string, content: ReactNode) => (
    <li key={id}>
      <button
        type="button"
        className={`text-label ${styles.chip}`}
        aria-pressed={id === pressedId}
        data-key={handle}
        onClick={() => select(id)}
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
