import { type CSSProperties, useState } from "react";
import { hueVar } from "../design/candy-hue.ts";
import { CardGroup } from "../design/card-group.tsx";
import { useDrawnLater } from "../design/later-parts.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { ScrollRow } from "../design/scroll-row.tsx";
import { SectionHeader } from "../design/section-header.tsx";
import { ConditionGlyph } from "./condition-glyph.tsx";
import { DaySheet } from "./day-sheet.tsx";
import { daySheetView } from "./day-sheet-view.ts";
import { DetailGrid, hueStyle } from "./detail-grid.tsx";
import type { DetailTileView } from "./detail-tile.ts";
import type { Forecast } from "./forecast.ts";
import styles from "./forecast-content.module.css";
import { detailTiles } from "./forecast-details.ts";
import type { ForecastResult } from "./forecast-service.ts";
import {
  type DayRowView,
  dayRowViews,
  type HeroView,
  type HourMarker,
  type HourTileView,
  heroView,
  hourTileViews,
  type PlaceNames,
} from "./forecast-view.ts";
import { HourlyChart } from "./hourly-chart.tsx";
import { hourlyChartView } from "./hourly-chart-view.ts";
import { type Coordinate, nextTwoHours } from "./next-two-hours.ts";
import { NextTwoHoursCard } from "./next-two-hours-card.tsx";
import { relativeAge } from "./relative-age.ts";
import type { UnitsPreference } from "./units.ts";

/**
 * Hero, freshness line, the next two hours, hours and chart, days and details of one forecast, drawn
 * in the user's units: one column, or two at 1,100 px and wider.
 */
export function ForecastContent({
  place,
  result,
  units,
  now,
  moreTiles = [],
}: {
  readonly place: PlaceNames & Coordinate;
  readonly result: ForecastResult;
  readonly units: UnitsPreference;
  readonly now: Date;
  /** Tiles of other sources, after the forecast's own. */
  readonly moreTiles?: readonly DetailTileView[];
}) {
  const { forecast } = result;
  const hero = heroView(place, forecast, units);
  const age = relativeAge(result.fetchedAt, now);
  const coming = nextTwoHours(forecast, place, now);
  return (
    <div className={styles.layout} data-layout="two-columns">
      <div className={styles.main}>
        <HeroCard hero={hero} />
        {result.isStale ? (
          <p className={`text-label ${styles.staleNote}`} data-key="stale-note">
            <OrmelIcon icon="warn" size={20} color="var(--hue-peach-deep)" />
            <span>Can’t refresh right now. Showing the forecast from {age}.</span>
          </p>
        ) : (
          <p className={`text-small ${styles.updatedNote}`} data-key="updated-note">
            Updated {age}
          </p>
        )}
        {coming === undefined ? null : <NextTwoHoursCard view={coming} />}
        <SectionHeader title="Next 24 hours" />
        <HourStrip forecast={forecast} units={units} />
        <HourlyChart view={hourlyChartView(forecast, units)} />
      </div>
      <SideColumn forecast={forecast} units={units} now={now} moreTiles={moreTiles} />
    </div>
  );
}

interface LaterPartProps {
  readonly forecast: Forecast;
  readonly units: UnitsPreference;
  readonly now: Date;
  readonly moreTiles: readonly DetailTileView[];
}

/** Days, then details: below a phone's first screen, so at start each waits for idle time. */
function SideColumn({ forecast, units, now, moreTiles }: LaterPartProps) {
  const daysDrawn = useDrawnLater("forecast-days");
  const [openDay, setOpenDay] = useState<number | undefined>(undefined);
  const daySheet = openDay === undefined ? undefined : daySheetView(forecast, openDay, units);
  return (
    <>
      <div className={styles.side}>
        {daysDrawn ? (
          <>
            <SectionHeader title="7-day forecast" />
            <DayList
              days={dayRowViews(forecast.days, units, forecast.current.temperature)}
              onOpen={setOpenDay}
            />
            <Details forecast={forecast} units={units} now={now} moreTiles={moreTiles} />
          </>
        ) : null}
      </div>
      {daysDrawn ? <DaySheet view={daySheet} onClose={() => setOpenDay(undefined)} /> : null}
    </>
  );
}

function Details({ forecast, units, now, moreTiles }: LaterPartProps) {
  if (!useDrawnLater("forecast-details")) return null;
  const tiles = detailTiles(forecast, units, now);
  return (
    <>
      <SectionHeader title="Details" />
      <DetailGrid
        tiles={moreTiles.length === 0 ? tiles : [...tiles, ...moreTiles]}
        laterPart="forecast-details"
      />
    </>
  );
}

function HeroCard({ hero }: { readonly hero: HeroView }) {
  return (
    <section
      className={styles.hero}
      style={
        {
          ...hueStyle(hero.hue),
          "--hero-second": hueVar(hero.secondHue, "base"),
          "--hero-second-tint": hueVar(hero.secondHue, "tint"),
        } as CSSProperties
      }
      data-key="hero"
      data-hue={hero.hue}
      data-daytime={hero.isDay ? "day" : "night"}
    >
      <span className="visually-hidden">{hero.spokenLabel}</span>
      <div aria-hidden="true" className={styles.heroBody}>
        <div className={styles.heroTop}>
          <h2 className={styles.heroName}>{hero.name}</h2>
          <ConditionGlyph glyph={hero.glyph} size={40} className={styles.heroGlyph} />
        </div>
        {hero.subtitle === undefined ? null : (
          <p className={`text-body ${styles.heroSubtitle}`}>{hero.subtitle}</p>
        )}
        <p className={styles.heroTemperature} data-key="hero-temperature">
          {hero.temperature}
        </p>
        <p className={`text-row-title ${styles.heroCondition}`}>{hero.condition}</p>
        <p className={`text-label ${styles.heroSummary}`}>{hero.summary}</p>
      </div>
    </section>
  );
}

const markerIcons: Readonly<Record<HourMarker["kind"], string>> = {
  day: "",
  sunrise: "M4 17h16M7 13a5 5 0 0 1 10 0M12 4v4M9.5 6.5 12 4l2.5 2.5",
  sunset: "M4 17h16M7 13a5 5 0 0 1 10 0M12 8V4M9.5 5.5 12 8l2.5-2.5",
};

/** A tile and its gap at their narrowest, and the widest strip (one column of 720). */
const hourWidth = 72;
const widestStrip = 720;

/** Enough hours to fill the strip in a window this wide; the rest wait for idle time at start. */
function firstHourCount(): number {
  const width = Math.min(globalThis.innerWidth ?? widestStrip, widestStrip);
  return Math.ceil(width / hourWidth) + 1;
}

function HourStrip({ forecast, units }: { readonly forecast: Forecast; readonly units: UnitsPreference }) {
  const firstHours = firstHourCount();
  return (
    <ScrollRow className={styles.stripRow}>
      {/* A focusable region, so the strip scrolls with the arrow keys. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must be reachable by keyboard */}
      <section className={styles.hourStrip} aria-label="Next 24 hours" tabIndex={0} data-key="hourly">
        <ul className={styles.hourList}>
          <HourItems hours={hourTileViews(forecast, units, 0, firstHours)} />
          <LaterHourItems forecast={forecast} units={units} from={firstHours} />
        </ul>
      </section>
    </ScrollRow>
  );
}

function LaterHourItems({
  forecast,
  units,
  from,
}: {
  readonly forecast: Forecast;
  readonly units: UnitsPreference;
  readonly from: number;
}) {
  const drawn = useDrawnLater("forecast-hours");
  return drawn ? <HourItems hours={hourTileViews(forecast, units, from)} /> : null;
}

function HourItems({ hours }: { readonly hours: readonly HourTileView[] }) {
  return (
    <>
      {hours.map((hour) => (
        <li key={hour.key} className={styles.hourItem} data-marker={hour.marker?.kind}>
          {hour.marker === undefined ? null : (
            <span className={`text-small ${styles.marker}`} aria-hidden="true" data-key="hour-marker">
              {hour.marker.kind === "day" ? null : (
                <svg
                  viewBox="0 0 24 24"
                  width={20}
                  height={20}
                  className={styles.markerIcon}
                  aria-hidden="true"
                >
                  <path d={markerIcons[hour.marker.kind]} />
                </svg>
              )}
              <span>{hour.marker.text}</span>
            </span>
          )}
          <span className={styles.hourTile}>
            <span className="visually-hidden">{hour.spokenLabel}</span>
            <span aria-hidden="true" className={styles.hourTileBody}>
              <span className="text-small">{hour.title}</span>
              <ConditionGlyph glyph={hour.glyph} size={28} className={styles.hourGlyph} />
              <span className="text-row-title">{hour.temperature}</span>
              <span className={`text-small ${styles.probability}`}>{hour.probability}</span>
            </span>
          </span>
        </li>
      ))}
    </>
  );
}

function DayList({
  days,
  onOpen,
}: {
  readonly days: readonly DayRowView[];
  readonly onOpen: (index: number) => void;
}) {
  return (
    <div data-key="daily">
      <CardGroup>
        <ul className={styles.dayList}>
          {days.map((day, index) => (
            <li key={day.key} className={styles.dayRow}>
              <button
                type="button"
                className={styles.dayButton}
                aria-haspopup="dialog"
                data-key={`day-${index}`}
                onClick={() => onOpen(index)}
              >
                <span className="visually-hidden">{day.spokenLabel}</span>
                <span aria-hidden="true" className={styles.dayRowBody}>
                  <span className={`text-row-title ${styles.dayTitle}`}>{day.title}</span>
                  <ConditionGlyph glyph={day.glyph} size={24} className={styles.dayGlyph} />
                  <span className={`text-small ${styles.dayProbability}`}>{day.probability}</span>
                  <span className={`text-label ${styles.dayMin}`}>{day.min}</span>
                  <span className={styles.rangeBar} data-key="range-bar">
                    <span
                      className={styles.rangeFill}
                      style={
                        {
                          "--range-start": String(day.range.start),
                          "--range-extent": String(day.range.end - day.range.start),
                          background: rangeGradient(day),
                        } as CSSProperties
                      }
                    />
                    {day.now === undefined ? null : (
                      <span
                        className={styles.rangeNow}
                        style={{ "--range-now": String(day.now) } as CSSProperties}
                        data-key="range-now"
                      />
                    )}
                  </span>
                  <span className={`text-label ${styles.dayMax}`}>{day.max}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </CardGroup>
    </div>
  );
}

function rangeGradient(day: DayRowView): string {
  const [only] = day.rangeColours;
  if (day.rangeColours.length === 1 && only) return hueVar(only.hue, "base");
  const stops = day.rangeColours.map((stop) => `${hueVar(stop.hue, "base")} ${(stop.at * 100).toFixed(1)}%`);
  return `linear-gradient(90deg, ${stops.join(", ")})`;
}
