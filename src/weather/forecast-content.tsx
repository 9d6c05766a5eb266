import type { CSSProperties } from "react";
import { CardGroup } from "../design/card-group.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { SectionHeader } from "../design/section-header.tsx";
import { ConditionGlyph } from "./condition-glyph.tsx";
import { DetailGrid, hueStyle } from "./detail-grid.tsx";
import type { DetailTileView } from "./detail-tile.ts";
import styles from "./forecast-content.module.css";
import type { ForecastResult } from "./forecast-service.ts";
import {
  type DayRowView,
  forecastView,
  type HeroView,
  type HourTileView,
  type PlaceNames,
} from "./forecast-view.ts";
import { type Coordinate, nextTwoHours } from "./next-two-hours.ts";
import { NextTwoHoursCard } from "./next-two-hours-card.tsx";
import { relativeAge } from "./relative-age.ts";
import type { UnitsPreference } from "./units.ts";

/** Hero, freshness line, hours, days and details of one forecast, drawn in the user's units. */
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
  const view = forecastView(place, result.forecast, units, now);
  const age = relativeAge(result.fetchedAt, now);
  const coming = nextTwoHours(result.forecast, place, now);
  return (
    <>
      <HeroCard hero={view.hero} />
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
      <HourStrip hours={view.hours} />
      <SectionHeader title="7-day forecast" />
      <DayList days={view.days} />
      <SectionHeader title="Details" />
      <DetailGrid tiles={moreTiles.length === 0 ? view.details : [...view.details, ...moreTiles]} />
    </>
  );
}

function HeroCard({ hero }: { readonly hero: HeroView }) {
  return (
    <section className={styles.hero} style={hueStyle(hero.hue)} data-key="hero" data-hue={hero.hue}>
      <span className="visually-hidden">{hero.spokenLabel}</span>
      <div aria-hidden="true">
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

function HourStrip({ hours }: { readonly hours: readonly HourTileView[] }) {
  return (
    // A focusable region, so the strip scrolls with the arrow keys.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must be reachable by keyboard
    <section className={styles.hourStrip} aria-label="Next 24 hours" tabIndex={0} data-key="hourly">
      <ul className={styles.hourList}>
        {hours.map((hour) => (
          <li key={hour.key} className={styles.hourTile}>
            <span className="visually-hidden">{hour.spokenLabel}</span>
            <span aria-hidden="true" className={styles.hourTileBody}>
              <span className="text-small">{hour.title}</span>
              <ConditionGlyph glyph={hour.glyph} size={28} className={styles.hourGlyph} />
              <span className="text-row-title">{hour.temperature}</span>
              <span className={`text-small ${styles.probability}`}>{hour.probability}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

function DayList({ days }: { readonly days: readonly DayRowView[] }) {
  return (
    <div data-key="daily">
      <CardGroup>
        <ul className={styles.dayList}>
          {days.map((day) => (
            <li key={day.key} className={styles.dayRow}>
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
                      } as CSSProperties
                    }
                  />
                </span>
                <span className={`text-label ${styles.dayMax}`}>{day.max}</span>
              </span>
            </li>
          ))}
        </ul>
      </CardGroup>
    </div>
  );
}
