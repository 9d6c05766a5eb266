import type { ReactNode } from "react";
import { OrmelIconButton } from "../design/ormel-icon-button.tsx";
import { isolate } from "../lib/isolate.ts";
import type { Place } from "./place.ts";
import styles from "./place-row.module.css";
import { placeSubtitle } from "./place-subtitle.ts";

/** The id of the one hidden "Place options" hint the rows' main areas are described by. */
export const placeOptionsHintId = "place-options-hint";

/**
 * One saved place: its main area opens the options; beside it what the app shows of the place's
 * weather (handed in, as places know nothing of forecasts); the arrows move it up and down.
 */
export function PlaceRow({
  place,
  first,
  last,
  weather,
  onOpen,
  onMove,
}: {
  readonly place: Place;
  readonly first: boolean;
  readonly last: boolean;
  readonly weather?: ReactNode;
  readonly onOpen: (place: Place) => void;
  readonly onMove: (place: Place, step: -1 | 1) => void;
}) {
  const subtitle = placeSubtitle(place);
  const label = [place.name, subtitle, place.isDefault ? "Default" : undefined]
    .filter((part) => part !== undefined)
    .join(", ");
  return (
    <li className={styles.row} data-key={`place-${place.id}`}>
      <button
        type="button"
        className={styles.main}
        aria-label={label}
        aria-describedby={placeOptionsHintId}
        aria-haspopup="dialog"
        onClick={() => onOpen(place)}
      >
        {/* In the order of the label; the grid puts the badge beside the name. */}
        <span className={`text-row-title ${styles.name}`}>{place.name}</span>{" "}
        {subtitle === undefined ? null : <span className={`text-small ${styles.subtitle}`}>{subtitle}</span>}{" "}
        {place.isDefault ? <span className={`text-small ${styles.badge}`}>Default</span> : null}
      </button>
      {weather}
      <div className={styles.arrows}>
        <OrmelIconButton
          icon="up"
          tooltip={`Move ${isolate(place.name)} up`}
          disabled={first}
          onClick={() => onMove(place, -1)}
          data-key={`up-${place.id}`}
        />
        <OrmelIconButton
          icon="down"
          tooltip={`Move ${isolate(place.name)} down`}
          disabled={last}
          onClick={() => onMove(place, 1)}
          data-key={`down-${place.id}`}
        />
      </div>
    </li>
  );
}
