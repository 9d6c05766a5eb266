import { useAtomValue } from "jotai";
import { useEffect, useMemo, useState } from "react";
import { usePageShown } from "../base/page-shown.ts";
import { clockProvider } from "../base/providers.ts";
import type { Place } from "../places/place.ts";
import { ConditionGlyph } from "./condition-glyph.tsx";
import type { ForecastKey } from "./forecast-controller.ts";
import styles from "./place-row-weather.module.css";
import { placeRowWeatherView } from "./place-row-weather-view.ts";
import { unitsProvider } from "./units-provider.ts";
import { forecastStateProvider } from "./weather-providers.ts";

/**
 * A saved place's weather in its Places row: now, today's range and the time there. It shares the
 * place's forecast state with Today (the cache answers unless it is old, and a refresh there shows
 * here), and asks for it only once the page has been shown.
 */
export function PlaceRowWeather({ place }: { readonly place: Place }) {
  const shown = usePageShown();
  const [wanted, setWanted] = useState(shown);
  useEffect(() => {
    if (shown) setWanted(true);
  }, [shown]);
  const key = useMemo<ForecastKey>(
    () => ({ latitude: place.latitude, longitude: place.longitude, placeId: place.id }),
    [place.latitude, place.longitude, place.id],
  );
  return (
    <div className={styles.weather} data-key={`place-weather-${place.id}`}>
      {wanted ? <RowWeather forecastKey={key} /> : null}
    </div>
  );
}

function RowWeather({ forecastKey }: { readonly forecastKey: ForecastKey }) {
  const state = useAtomValue(forecastStateProvider(forecastKey));
  const units = useAtomValue(unitsProvider);
  const now = useMinute();
  if (state.kind === "loading") return <span className={styles.placeholder} aria-hidden="true" />;
  if (state.kind === "failed") return null;
  const view = placeRowWeatherView(state.result.forecast, units, now, -now.getTimezoneOffset() * 60);
  return (
    <>
      <span className="visually-hidden">{view.spokenLabel}</span>
      <span className={styles.now} aria-hidden="true">
        <ConditionGlyph glyph={view.glyph} size={24} className={styles.glyph} />
        <span className={styles.temperature}>{view.temperature}</span>
      </span>
      {view.highLow === undefined ? null : (
        <span className={`text-small ${styles.line}`} aria-hidden="true">
          {view.highLow}
        </span>
      )}
      {view.localTime === undefined ? null : (
        <span className={`text-small ${styles.line}`} aria-hidden="true">
          {view.localTime}
        </span>
      )}
    </>
  );
}

/** The app clock's time, again at every minute's turn (the place's time is shown to the minute). */
function useMinute(): Date {
  const clock = useAtomValue(clockProvider);
  const [now, setNow] = useState(clock);
  useEffect(() => {
    let timer = 0;
    const tick = () => {
      const current = clock();
      setNow(current);
      timer = window.setTimeout(tick, 60_000 - (current.getTime() % 60_000));
    };
    timer = window.setTimeout(tick, 60_000 - (clock().getTime() % 60_000));
    return () => window.clearTimeout(timer);
  }, [clock]);
  return now;
}
