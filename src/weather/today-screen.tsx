import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { clockProvider } from "../base/providers.ts";
import { EmptyState } from "../design/empty-state.tsx";
import { ErrorCard } from "../design/error-card.tsx";
import { PageScaffold } from "../design/page-scaffold.tsx";
import { ErrorBlock, LoadingBlock } from "../design/status-blocks.tsx";
import { useAddPlaceSheet } from "../places/add-place-sheet.tsx";
import { myLocationId, myLocationName, nearbyPlace } from "../places/my-location.ts";
import { locateMyLocationProvider, myLocationStateProvider } from "../places/my-location-providers.ts";
import { myLocationOfferLabel } from "../places/my-location-row.tsx";
import type { Place } from "../places/place.ts";
import { loadFailureMessage, waitsForOtherTab } from "../places/place-messages.ts";
import {
  placeSelectionProvider,
  placesFeedProvider,
  restartPlacesFeedProvider,
  selectedPlaceIdProvider,
} from "../places/places-providers.ts";
import { selectedPlace } from "../places/selected-place.ts";
import { useTurnOnMyLocation } from "../places/use-my-location.ts";
import { refreshAirQualityProvider } from "./air-quality-providers.ts";
import type { DetailTileView } from "./detail-tile.ts";
import { ForecastContent } from "./forecast-content.tsx";
import { type ForecastKey, forecastKeyId } from "./forecast-controller.ts";
import type { ForecastResult } from "./forecast-service.ts";
import type { PlaceNames } from "./forecast-view.ts";
import { locatingMessage, locationFailureMessages } from "./location-messages.ts";
import type { Coordinate } from "./next-two-hours.ts";
import { PlaceChips } from "./place-chips.tsx";
import { RenderGuard } from "./render-guard.tsx";
import { type MyLocationOn, myLocationKey, todayPlace } from "./today-place.ts";
import styles from "./today-screen.module.css";
import { snapshotPlaceShown, type TodaySnapshot } from "./today-snapshot.ts";
import type { UnitsPreference } from "./units.ts";
import { unitsProvider } from "./units-provider.ts";
import { useAirQuality } from "./use-air-quality.tsx";
import { useShownReads } from "./use-shown-reads.ts";
import { weatherDataSource } from "./weather-data-source.ts";
import {
  forecastStateProvider,
  keepTodaySnapshotProvider,
  refreshForecastProvider,
  refreshMyLocationProvider,
  restartForecastProvider,
  usableStartSnapshotProvider,
} from "./weather-providers.ts";

export const forecastErrorMessage = "Could not load the forecast. Check your connection and try again.";

/** The Today tab: the weather of "My location" or of the selected saved place. */
export function TodayScreen() {
  const feed = useAtomValue(placesFeedProvider);
  const selection = useAtomValue(selectedPlaceIdProvider);
  const myLocation = useAtomValue(myLocationStateProvider);
  const restartFeed = useSetAtom(restartPlacesFeedProvider);
  const [openAddPlace, addPlaceSheet] = useAddPlaceSheet();
  const turnOnMyLocation = useTurnOnMyLocation();
  const snapshot = useAtomValue(usableStartSnapshotProvider);
  const shown = feed.kind === "loaded" ? todayPlace(feed.places, selection, myLocation) : undefined;

  let page: ReactNode;
  if (feed.kind === "loaded" && shown?.kind === "saved") {
    page = <ForecastPage place={shown.place} places={feed.places} myLocation={myLocation.kind !== "off"} />;
  } else if (feed.kind === "loaded" && shown?.kind === "myLocation") {
    page = <MyLocationPage state={shown.state} places={feed.places} />;
  } else if (feed.kind === "loading" && snapshot !== undefined) {
    // The page the loaded places will show, so that their arrival changes it in place.
    const place = selectedPlace(snapshot.places, selection);
    page =
      place === undefined ? null : (
        <ForecastPage place={place} places={snapshot.places} myLocation={false} fromSnapshot />
      );
  } else if (feed.kind === "failed") {
    page = (
      <PageScaffold title="Today">
        {waitsForOtherTab(feed.error) ? null : (
          <ErrorBlock message={loadFailureMessage(feed.error)} onRetry={restartFeed} />
        )}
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
          action={{ label: "Add place", onPress: openAddPlace }}
          secondaryAction={{
            label: myLocationOfferLabel,
            onPress: turnOnMyLocation,
            dataKey: "use-my-location",
          }}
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

function ForecastPage({
  place,
  places,
  myLocation,
  fromSnapshot = false,
}: {
  readonly place: Place;
  readonly places: readonly Place[];
  readonly myLocation: boolean;
  /** The places are the start snapshot's, until the loaded ones are there. */
  readonly fromSnapshot?: boolean;
}) {
  const { latitude, longitude, id } = place;
  const key = useMemo<ForecastKey>(() => ({ latitude, longitude, placeId: id }), [latitude, longitude, id]);
  const refresh = useSetAtom(refreshForecastProvider);
  const refreshAir = useSetAtom(refreshAirQualityProvider);
  const keep = useSetAtom(keepTodaySnapshotProvider);
  const selection = useAtomValue(placeSelectionProvider);
  // Told again when the loaded places take over, so the snapshot is let go only once both are live.
  const drawn = useCallback(
    (result: ForecastResult) => {
      if (fromSnapshot || result.answer === undefined) return;
      void keep({ places, shownId: id, myLocation, result: { ...result, answer: result.answer } });
    },
    [fromSnapshot, keep, places, id, myLocation],
  );
  // The air quality refreshes alongside; the pull indicator waits for the forecast alone.
  const refreshBoth = () => {
    void refreshAir(key);
    return refresh(key);
  };
  return (
    <TodayFrame
      onRefresh={refreshBoth}
      places={places}
      shownId={id}
      myLocation={myLocation}
      onSelect={(placeId) => selection.select(placeId)}
    >
      <ForecastBody forecastKey={key} names={place} country={place.country} onDrawn={drawn} />
    </TodayFrame>
  );
}

const noRefresh = () => Promise.resolve();

/**
 * Today as it was last shown, drawn from the start snapshot before the app is: the same page as the
 * app's own Today, which goes on from the same snapshot. A chip picked on it is shown picked at once
 * and told to `onSelect` (the app opens on it); refreshing waits for the app.
 */
export function SnapshotToday({
  snapshot,
  units,
  now,
  onSelect,
}: {
  readonly snapshot: TodaySnapshot;
  readonly units: UnitsPreference;
  readonly now: Date;
  readonly onSelect: (placeId: string) => void;
}) {
  const [picked, setPicked] = useState(snapshot.shownId);
  const place = snapshotPlaceShown(snapshot);
  if (place === undefined) return null;
  const select = (placeId: string) => {
    setPicked(placeId);
    onSelect(placeId);
  };
  return (
    <TodayFrame
      onRefresh={noRefresh}
      places={snapshot.places}
      shownId={picked}
      myLocation={snapshot.myLocation}
      onSelect={select}
    >
      {picked === snapshot.shownId ? (
        <GuardedForecast
          forecastKey={keyOf(place)}
          place={place}
          result={snapshot.result}
          units={units}
          now={now}
        />
      ) : (
        <LoadingBlock />
      )}
    </TodayFrame>
  );
}

const keyOf = ({ latitude, longitude, id }: Place): ForecastKey => ({ latitude, longitude, placeId: id });

/** The snapshot's forecast, when it is of the place and position asked for. */
function snapshotResultFor(snapshot: TodaySnapshot | undefined, key: ForecastKey) {
  const place = snapshot === undefined ? undefined : snapshotPlaceShown(snapshot);
  if (place === undefined || snapshot === undefined) return undefined;
  return forecastKeyId(keyOf(place)) === forecastKeyId(key) ? snapshot.result : undefined;
}

/** A forecast under the same guard and key as the live one, so the live one replaces it in place. */
function GuardedForecast({
  forecastKey,
  place,
  result,
  units,
  now,
  fallback = null,
  moreTiles,
}: {
  readonly forecastKey: ForecastKey;
  readonly place: PlaceNames & Coordinate;
  readonly result: ForecastResult;
  readonly units: UnitsPreference;
  readonly now: Date;
  readonly fallback?: ReactNode;
  /** Tiles of other sources (the air quality) after the forecast's own. */
  readonly moreTiles?: readonly DetailTileView[];
}) {
  return (
    <RenderGuard key={`${forecastKeyId(forecastKey)}@${result.fetchedAt.getTime()}`} fallback={fallback}>
      <ForecastContent place={place} result={result} units={units} now={now} moreTiles={moreTiles} />
    </RenderGuard>
  );
}

/** "My location": the forecast of the cell last found, and how the latest reading went. */
function MyLocationPage({
  state,
  places,
}: {
  readonly state: MyLocationOn;
  readonly places: readonly Place[];
}) {
  const locate = useSetAtom(locateMyLocationProvider);
  const refreshHere = useSetAtom(refreshMyLocationProvider);
  const selection = useAtomValue(placeSelectionProvider);
  const shownArea = useRef<HTMLDivElement>(null);
  // Read when Today opens or comes back to the front; the device may answer from a fix it holds.
  useShownReads(shownArea, () => void locate());
  const { cell } = state;
  const near = cell === undefined ? undefined : nearbyPlace(cell, places);
  return (
    <TodayFrame
      onRefresh={() => refreshHere()}
      places={places}
      shownId={myLocationId}
      myLocation
      onSelect={(placeId) => selection.select(placeId)}
    >
      <div ref={shownArea}>
        {state.kind === "failed" ? (
          <div data-key="location-failure" data-failure={state.failure}>
            <ErrorCard
              message={locationFailureMessages[state.failure].title}
              detail={locationFailureMessages[state.failure].detail}
              onRetry={() => void locate({ fresh: true })}
            />
          </div>
        ) : null}
        {cell !== undefined ? (
          <ForecastBody
            forecastKey={myLocationKey(cell)}
            names={{
              name: myLocationName,
              subtitle: near === undefined ? undefined : `Near ${near.name}`,
              latitude: cell.latitude,
              longitude: cell.longitude,
            }}
            country={near?.country ?? deviceRegion()}
          />
        ) : state.kind === "locating" ? (
          <div data-key="locating">
            <p className={`text-label ${styles.locating}`}>{locatingMessage}</p>
            <LoadingBlock />
          </div>
        ) : null}
      </div>
    </TodayFrame>
  );
}

/** The page around a forecast: title, refresh, the chips when there is more than one, the credit. */
function TodayFrame({
  onRefresh,
  places,
  shownId,
  myLocation,
  onSelect,
  children,
}: {
  readonly onRefresh: () => Promise<unknown>;
  readonly places: readonly Place[];
  readonly shownId: string;
  readonly myLocation: boolean;
  readonly onSelect: (placeId: string) => void;
  readonly children: ReactNode;
}) {
  const chipCount = places.length + (myLocation ? 1 : 0);
  return (
    <PageScaffold title="Today" onRefresh={onRefresh}>
      {chipCount > 1 ? (
        <PlaceChips places={places} shownId={shownId} myLocation={myLocation} onSelect={onSelect} />
      ) : null}
      {children}
      <p className={`text-small ${styles.attribution}`} data-key="attribution">
        <a href={weatherDataSource.licenceUrl} target="_blank" rel="noopener noreferrer">
          Weather data by {weatherDataSource.domain} · CC BY 4.0
        </a>
      </p>
    </PageScaffold>
  );
}

/**
 * The forecast state of one key: its error card, the skeleton, or the forecast; its air quality
 * loads beside it and adds its tiles to the details once there.
 */
function ForecastBody({
  forecastKey,
  names,
  country,
  onDrawn,
}: {
  readonly forecastKey: ForecastKey;
  readonly names: PlaceNames & Coordinate;
  /** The place's country, which decides the air-quality index unless one was chosen. */
  readonly country: string | undefined;
  /** Told each live result once it is drawn. */
  readonly onDrawn?: (result: ForecastResult) => void;
}) {
  const state = useAtomValue(forecastStateProvider(forecastKey));
  const snapshot = useAtomValue(usableStartSnapshotProvider);
  const units = useAtomValue(unitsProvider);
  const clock = useAtomValue(clockProvider);
  const restart = useSetAtom(restartForecastProvider);
  const air = useAirQuality(forecastKey, country);
  useEffect(() => {
    if (state.kind === "ready") onDrawn?.(state.result);
  }, [state, onDrawn]);
  const errorCard = <ErrorBlock message={forecastErrorMessage} onRetry={() => void restart(forecastKey)} />;
  if (state.kind === "failed") return errorCard;
  // Until the live forecast is there, the start snapshot's stands in when it is of this place.
  const result = state.kind === "ready" ? state.result : snapshotResultFor(snapshot, forecastKey);
  if (result === undefined) return <LoadingBlock />;
  return (
    <>
      <GuardedForecast
        forecastKey={forecastKey}
        place={names}
        result={result}
        units={units}
        now={clock()}
        fallback={errorCard}
        moreTiles={air.tiles}
      />
      {air.sheet}
    </>
  );
}

/** The device's own region ("US"), the index's hint where no saved place is near. */
function deviceRegion(): string | undefined {
  try {
    return new Intl.Locale(navigator.language).maximize().region;
  } catch {
    return undefined;
  }
}
