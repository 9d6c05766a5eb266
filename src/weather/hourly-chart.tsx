import { type KeyboardEvent, useRef, useState } from "react";
import { useDrawnLater } from "../design/later-parts.tsx";
import styles from "./hourly-chart.module.css";
import type { HourlyChartView } from "./hourly-chart-view.ts";

const column = 44;
const height = 168;
const lineTop = 34;
const lineBottom = 96;
const barsBottom = 146;
const barsHeight = 34;

/**
 * Temperature as a line and the chance of precipitation as bars, hour by hour, in SVG. The chart is
 * one stop of the Tab key; the arrow keys, Home and End move along its hours, each saying its
 * values, and a table of the same values stands beside it for screen readers. At start its hours wait
 * for idle time inside a frame of the chart's own size, and the table after them.
 */
export function HourlyChart({ view }: { readonly view: HourlyChartView }) {
  const drawn = useDrawnLater("forecast-chart");
  // Unseen, and much for the layout to do: after the chart's hours.
  const tableDrawn = useDrawnLater("forecast-chart-table");
  const points = drawn ? view.points : [];
  const [active, setActive] = useState(0);
  const columns = useRef<(SVGGElement | null)[]>([]);
  const width = view.points.length * column;
  const y = (temperature: number) =>
    lineBottom - ((temperature - view.low) / (view.high - view.low || 1)) * (lineBottom - lineTop);
  const x = (index: number) => index * column + column / 2;
  const line = points
    .map((point, index) => `${index === 0 ? "M" : "L"}${x(index)} ${y(point.temperature).toFixed(1)}`)
    .join("");
  const area = `${line}L${x(points.length - 1)} ${lineBottom + 8}L${x(0)} ${lineBottom + 8}Z`;
  const shown = view.points[active] ?? view.points[0];

  const move = (event: KeyboardEvent) => {
    const next =
      event.key === "ArrowRight"
        ? active + 1
        : event.key === "ArrowLeft"
          ? active - 1
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? points.length - 1
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    const index = Math.max(0, Math.min(points.length - 1, next));
    setActive(index);
    columns.current[index]?.focus();
  };

  return (
    <section className={styles.chart} aria-label="Hourly chart" data-key="hourly-chart">
      <p className={`text-label ${styles.readout}`} aria-hidden="true" data-key="chart-readout">
        <span className={styles.readoutHour}>{shown?.hour}</span>
        <span>{shown?.temperatureText}</span>
        {shown?.probabilityText ? <span className={styles.readoutRain}>{shown.probabilityText}</span> : null}
        {shown?.precipitationText ? (
          <span className={styles.readoutAmount}>{shown.precipitationText}</span>
        ) : null}
      </p>
      <div className={styles.scroller}>
        {/* biome-ignore lint/a11y/useSemanticElements: SVG has no native group of focusable parts */}
        <svg
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          className={styles.svg}
          role="group"
          aria-label="Temperature and chance of precipitation, hour by hour"
          onKeyDown={move}
        >
          <defs>
            <linearGradient id="chart-area" x1="0" x2="0" y1="0" y2="1">
              <stop offset="0" className={styles.areaTop} />
              <stop offset="1" className={styles.areaBottom} />
            </linearGradient>
          </defs>
          <line x1={0} x2={width} y1={barsBottom} y2={barsBottom} className={styles.baseline} />
          {points.map((point, index) => (
            // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: each hour is a focusable picture of its values, read by its label
            <g
              key={point.key}
              ref={(element) => {
                columns.current[index] = element;
              }}
              tabIndex={index === active ? 0 : -1}
              role="img"
              aria-label={point.spokenLabel}
              className={styles.column}
              data-active={index === active || undefined}
              onFocus={() => setActive(index)}
              onPointerEnter={() => setActive(index)}
            >
              <rect
                x={index * column + 2}
                y={4}
                width={column - 4}
                height={height - 8}
                rx={10}
                className={styles.band}
              />
              {point.probability === undefined || point.probability === 0 ? null : (
                <rect
                  x={index * column + 12}
                  y={barsBottom - (point.probability / 100) * barsHeight}
                  width={column - 24}
                  height={(point.probability / 100) * barsHeight}
                  rx={3}
                  className={styles.bar}
                />
              )}
              {index % 3 === 0 ? (
                <>
                  <text x={x(index)} y={y(point.temperature) - 10} className={styles.temperatureLabel}>
                    {point.temperatureText}
                  </text>
                  <text x={x(index)} y={height - 6} className={styles.hourLabel}>
                    {point.hour}
                  </text>
                </>
              ) : null}
            </g>
          ))}
          {drawn ? (
            <>
              <path d={area} fill="url(#chart-area)" className={styles.area} />
              <path d={line} className={styles.line} />
            </>
          ) : null}
          {points.map((point, index) => (
            <circle
              key={point.key}
              cx={x(index)}
              cy={y(point.temperature)}
              r={index === active ? 5 : 2.5}
              className={index === active ? styles.activeDot : styles.dot}
            />
          ))}
        </svg>
      </div>
      {tableDrawn ? (
        <table className="visually-hidden" data-key="hourly-table">
          <caption>Next 24 hours, hour by hour</caption>
          <thead>
            <tr>
              <th scope="col">Hour</th>
              <th scope="col">Temperature</th>
              <th scope="col">Chance of precipitation</th>
              <th scope="col">Precipitation</th>
            </tr>
          </thead>
          <tbody>
            {points.map((point) => (
              <tr key={point.key}>
                <th scope="row">{point.hour}</th>
                <td>{point.temperatureText}</td>
                <td>{point.probabilityText || "None"}</td>
                <td>{point.precipitationText ?? "Unknown"}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
