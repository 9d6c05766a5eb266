import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useMemo } from "react";
import { clockProvider } from "../base/providers.ts";
import { EmptyState } from "../design/empty-state.tsx";
import { PageScaffold } from "../design/page-scaffold.tsx";
import { ErrorBlock, LoadingBlock } from "../design/status-blocks.tsx";
import { useAddPlaceSheet } from "../places/add-place-sheet.tsx";
import type { Place } from "../places/place.ts";
import { loadFailureMessage } from "../places/place-messages.ts";
import {
  placeSelectionProvider,
  placesFeedProvider,
  restartPlacesFeedProvider,
  selectedPlaceProvider,
} from "../places/places-providers.ts";
import { ForecastContent } from "./forecast-content.tsx";
import type { ForecastKey } from "./forecast-controller.ts";
import { PlaceChips } from "./place-chips.tsx";
import { RenderGuard } from "./render-guard.tsx";
import styles from "./today-screen.module.css";
import { unitsProvider } from "./units-provider.ts";
import { weatherDataSource } from "./weather-data-source.ts";
import {
  forecastStateProvider,
  refreshForecastProvider,
  restartForecastProvider,
} from "./weather-providers.ts";

export const forecastErrorMessage = "Could not load the forecast. Check your connection and try again.";

/** The Today tab: the weather of the selected saved place. */
export function TodayScreen() {
  const feed = useAtomValue(placesFeedProvider);
  const selected = useAtomValue(selectedPlaceProvider);
  const restartFeed = useSetAtom(restartPlacesFeedProvider);
  const [openAddPlace, addPlaceSheet] = useAddPlaceSheet();

  let page: ReactNode;
  if (feed.kind === "loaded" && selected !== undefined) {
    page = <ForecastPage place={selected} places={feed.places} />;
  } else if (feed.kind === "failed") {
    page = (
      <PageScaffold title="Today">
        <ErrorBlock message={loadFailureMessage(feed.error)} onRetry={restartFeed} />
      </PageScaffold>
    );
  } else if (feed.kind === "loaded") {
    page = (
      <PageScaffold title="Today">
        <EmptyState
          icon="sun"
          hue="lemon"
          title="No place yet"
          message="Add a city to see its weather. Your places are encrypted and sync across your devices."
          action={{ label: "Add a place", onPress: openAddPlace }}
        />
      </PageScaffold>
    );
  } else {
    page = (
      <PageScaffold title="Today">
        <LoadingBlock />
      </PageScaffold>
    );
  }
  // The sheet sits beside the page, so it stays open while the page changes under it.
  return (
    <>
      {page}
      {addPlaceSheet}
    </>
  );
}

function ForecastPage({ place, places }: { readonly place: Place; readonly places: readonly Place[] }) {
  const { latitude, longitude, id } = place;
  const key = useMemo<ForecastKey>(() => ({ latitude, longitude, placeId: id }), [latitude, longitude, id]);
  const state = useAtomValue(forecastStateProvider(key));
  const units = useAtomValue(unitsProvider);
  const clock = useAtomValue(clockProvider);
  const selection = useAtomValue(placeSelectionProvider);
  const refresh = useSetAtom(refreshForecastProvider);
  const restart = useSetAtom(restartForecastProvider);

  const errorCard = <ErrorBlock message={forecastErrorMessage} onRetry={() => void restart(key)} />;
  let body: ReactNode;
  if (state.kind === "failed") body = errorCard;
  else if (state.kind === "loading") body = <LoadingBlock />;
  else
    body = (
      <RenderGuard key={`${id}@${state.result.fetchedAt.getTime()}`} fallback={errorCard}>
        <ForecastContent place={place} result={state.result} units={units} now={clock()} />
      </RenderGuard>
    );

  return (
    <PageScaffold title="Today" onRefresh={() => refresh(key)}>
      {places.length > 1 ? (
        <PlaceChips places={places} shownId={place.id} onSelect={(placeId) => selection.select(placeId)} />
      ) : null}
      {body}
      <p className={`text-small ${styles.attribution}`} data-key="attribution">
        <a href={weatherDataSource.licenceUrl} target="_blank" rel="noopener noreferrer">
          Weather data by {weatherDataSource.domain} · CC BY 4.0
        </a>
      </p>
    </PageScaffold>
  );
}
