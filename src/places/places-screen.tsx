import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { enqueueMessage } from "../base/messenger.ts";
import { EmptyState } from "../design/empty-state.tsx";
import { OrmelButton } from "../design/ormel-button.tsx";
import { PageScaffold } from "../design/page-scaffold.tsx";
import { ErrorBlock, LoadingBlock } from "../design/status-blocks.tsx";
import { runGuarded } from "../records/guarded-write.ts";
import { useAddPlaceSheet } from "./add-place-sheet.tsx";
import { MyLocationRow } from "./my-location-row.tsx";
import type { Place } from "./place.ts";
import { loadFailureMessage, waitsForOtherTab } from "./place-messages.ts";
import { PlaceOptionsSheet } from "./place-options-sheet.tsx";
import { PlaceRow, placeOptionsHintId } from "./place-row.tsx";
import { placesFeedProvider, placesServiceProvider, restartPlacesFeedProvider } from "./places-providers.ts";
import styles from "./places-screen.module.css";

/**
 * The Places tab: the saved places in the user's order, where they are added, moved and removed.
 * `rowWeather` draws a place's weather in its row; the app hands it in from the weather feature,
 * which builds on places.
 */
export function PlacesScreen({ rowWeather }: { readonly rowWeather?: (place: Place) => ReactNode } = {}) {
  const feed = useAtomValue(placesFeedProvider);
  const restartFeed = useSetAtom(restartPlacesFeedProvider);
  const service = useAtomValue(placesServiceProvider);
  const [openAddPlace, addPlaceSheet] = useAddPlaceSheet();
  const [optionsFor, setOptionsFor] = useState<Place | undefined>(undefined);
  // The arrow pressed last keeps the focus when its row moves (a moved list item can lose it).
  const focusAfterMove = useRef<string | undefined>(undefined);
  const listRef = useRef<HTMLUListElement>(null);
  const places = feed.kind === "loaded" ? feed.places : undefined;

  useEffect(() => {
    const key = focusAfterMove.current;
    if (key === undefined || places === undefined) return;
    focusAfterMove.current = undefined;
    const arrow = listRef.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
    if (arrow && document.activeElement !== arrow) arrow.focus();
  }, [places]);

  const move = (place: Place, step: -1 | 1) => {
    focusAfterMove.current = `${step < 0 ? "up" : "down"}-${place.id}`;
    void runGuarded(() => service.move(place.id, step), enqueueMessage);
  };

  let body: ReactNode;
  if (feed.kind === "failed") {
    body = waitsForOtherTab(feed.error) ? null : (
      <ErrorBlock message={loadFailureMessage(feed.error)} onRetry={restartFeed} />
    );
  } else if (feed.kind === "loading") {
    body = <LoadingBlock />;
  } else if (feed.places.length === 0) {
    body = (
      <EmptyState
        icon="pin"
        hue="mint"
        title="No places yet"
        message="Add a city to follow its weather. Your places are encrypted and sync across your devices."
        action={{ label: "Add place", onPress: openAddPlace }}
      />
    );
  } else {
    body = (
      <>
        <span id={placeOptionsHintId} className="visually-hidden">
          Place options
        </span>
        <ul ref={listRef} className={styles.list} aria-label="Your places">
          {feed.places.map((place, index) => (
            <PlaceRow
              key={place.id}
              place={place}
              first={index === 0}
              last={index === feed.places.length - 1}
              weather={rowWeather?.(place)}
              onOpen={setOptionsFor}
              onMove={move}
            />
          ))}
        </ul>
      </>
    );
  }

  return (
    <>
      <PageScaffold
        title="Places"
        headerButton={
          <OrmelButton
            label="Add place"
            kind="primary"
            icon="plus"
            onClick={openAddPlace}
            data-key="add-place"
          />
        }
      >
        <MyLocationRow />
        {body}
      </PageScaffold>
      {addPlaceSheet}
      <PlaceOptionsSheet place={optionsFor} onClose={() => setOptionsFor(undefined)} />
    </>
  );
}
