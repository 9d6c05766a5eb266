import "../design/tokens.css";
import "../design/text-styles.css";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LaterParts, LaterPartsContext } from "../design/later-parts.tsx";
import { sampleNow, sampleRichForecast } from "../test-support/forecast-fixture.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { ForecastContent } from "./forecast-content.tsx";
import type { UnitsPreference } from "./units.ts";

afterEach(unmountAll);

const metric: UnitsPreference = { temperature: "celsius", speed: "kmh" };
const paris = { name: "Paris", admin: "Île-de-France", country: "France", latitude: 48.85, longitude: 2.35 };
const result = { forecast: sampleRichForecast(), fetchedAt: sampleNow, isStale: false };

function content(parts: LaterParts | undefined) {
  const forecast = <ForecastContent place={paris} result={result} units={metric} now={sampleNow} />;
  return parts === undefined ? forecast : <LaterPartsContext value={parts}>{forecast}</LaterPartsContext>;
}

/** What of the forecast is on the page: the strip's hours, the chart's and its table's, days, details. */
function drawn(container: HTMLElement) {
  const count = (selector: string) => container.querySelectorAll(selector).length;
  return {
    hours: count('[data-key="hourly"] li'),
    chart: count('[data-key="hourly-chart"] g[role="img"]'),
    table: count('[data-key="hourly-table"] tbody tr'),
    days: count('[data-key="daily"] li'),
    details: count('[data-key="details"] li'),
  };
}

describe("the forecast below the first screen", () => {
  it("draws it all at once where nothing asks it to wait", async () => {
    const { container } = await render(content(undefined));
    expect(drawn(container)).toEqual({ hours: 24, chart: 24, table: 24, days: 7, details: 11 });
  });

  it("at start draws the hero and the first hours, then each part in an idle period, then at once", async () => {
    const waiting: (() => void)[] = [];
    const parts = new LaterParts((run) => {
      waiting.push(run);
      return () => {};
    });
    const first = await render(content(parts));
    expect(first.container.querySelector('[data-key="hero"]')).not.toBeNull();
    const start = drawn(first.container);
    expect(start).toMatchObject({ chart: 0, table: 0, days: 0, details: 0 });
    expect(start.hours).toBeLessThan(24);
    // The hours drawn at once fill the strip to its end.
    const strip = first.container.querySelector('[data-key="hourly"]') as HTMLElement;
    const lastHour = strip.querySelector("li:last-child") as HTMLElement;
    expect(lastHour.getBoundingClientRect().right).toBeGreaterThan(strip.getBoundingClientRect().right);
    // The chart's frame keeps its size while its hours wait, so nothing under it moves.
    const chart = first.container.querySelector('[data-key="hourly-chart"]') as HTMLElement;
    const height = chart.getBoundingClientRect().height;
    const steps = [
      { hours: 24, chart: 0, table: 0, days: 0, details: 0 },
      { hours: 24, chart: 24, table: 0, days: 0, details: 0 },
      { hours: 24, chart: 24, table: 24, days: 0, details: 0 },
      { hours: 24, chart: 24, table: 24, days: 7, details: 0 },
      // The details two rows at a time.
      { hours: 24, chart: 24, table: 24, days: 7, details: 4 },
      { hours: 24, chart: 24, table: 24, days: 7, details: 8 },
      { hours: 24, chart: 24, table: 24, days: 7, details: 11 },
    ];
    for (const step of steps) {
      await vi.waitFor(() => expect(waiting).toHaveLength(1));
      await act(async () => waiting.shift()?.());
      await vi.waitFor(() => expect(drawn(first.container)).toEqual(step));
    }
    expect(chart.getBoundingClientRect().height).toBe(height);

    // Drawn again (the app taking over from the snapshot), what was drawn once is there at once.
    await first.unmount();
    const again = await render(content(parts));
    expect(drawn(again.container)).toEqual({ hours: 24, chart: 24, table: 24, days: 7, details: 11 });
    expect(waiting).toHaveLength(0);
  });
});
