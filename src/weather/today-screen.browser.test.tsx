import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { placeSelectionProvider, placesServiceProvider } from "../places/places-providers.ts";
import {
  backend,
  breakWeather,
  buttonNamed as button,
  byKey as byId,
  closePhones,
  latitudeParameter,
  mendWeather,
  openPhone,
  shownKey as shown,
  until,
  weatherRequests,
} from "../test-support/places-screens.tsx";
import { type Rendered, unmountAll } from "../test-support/render.tsx";
import firstRequestAnswer from "./fixtures/cached-answer-first-request.json?raw";
import { forecastQuery } from "./forecast-client.ts";
import { TodayScreen } from "./today-screen.tsx";
import { unitsProvider } from "./units-provider.ts";

afterEach(async () => {
  await unmountAll();
  closePhones();
});

const minute = 60_000;
const hour = 60 * minute;

// Coordinates of the test's own: the stand-in is shared with other test files, and its overrides
// and request counts are told apart by latitude.
const places = {
  lisbon: { name: "Lisbon", admin: "Lisbon", country: "Portugal", latitude: 38.7167, longitude: -9.1333 },
  cairo: { name: "Cairo", country: "Egypt", latitude: 30.0626, longitude: 31.2497 },
  quito: { name: "Quito", admin: "Pichincha", country: "Ecuador", latitude: -0.2299, longitude: -78.525 },
  perth: {
    name: "Perth",
    admin: "Western Australia",
    country: "Australia",
    latitude: -31.9522,
    longitude: 115.8614,
  },
  reykjavik: { name: "Reykjavík", country: "Iceland", latitude: 64.1355, longitude: -21.8954 },
  nairobi: { name: "Nairobi", country: "Kenya", latitude: -1.2833, longitude: 36.8167 },
};

/** The texts read out for the element's parts: its hidden spoken labels. */
const spoken = (element: HTMLElement) =>
  [...element.querySelectorAll(".visually-hidden")].map((label) => label.textContent);

/** What the forecast's own detail tiles say; the air quality's come after them, on their own. */
const forecastTiles = (view: Rendered) =>
  [
    ...(byId(view, "details") as HTMLElement).querySelectorAll<HTMLElement>(
      ':scope li:not([data-key="detail-air-quality"], [data-key="detail-pollen"])',
    ),
  ].flatMap(spoken);

async function todayWith(...candidates: (typeof places)[keyof typeof places][]) {
  const phone = await openPhone();
  const added = [];
  for (const candidate of candidates) added.push(await phone.add(candidate));
  const view = await phone.show(<TodayScreen />);
  return { phone, view, added };
}

describe("the Today screen's pages", () => {
  it("shows the load-error card when the places cannot be loaded, and loads again on Try again", async () => {
    const phone = await openPhone({ failFirstLoad: true });
    const view = await phone.show(<TodayScreen />);
    const error = await shown(view, "error");
    expect(error.textContent).toContain("Could not open the data saved on this device. Try again.");
    expect(view.container.querySelector('[aria-label="Refresh"]')).toBeNull();

    await userEvent.click(button(view, "Try again"));
    await until(() => view.container.textContent).toContain("No place yet");
  });

  it("with no place invites to add one, which the screen then shows", async () => {
    const { phone, view } = await todayWith();
    await until(() => view.container.textContent).toContain("No place yet");
    expect(view.container.textContent).toContain(
      "Add a city to see its weather. Your places are encrypted and sync across your devices.",
    );
    expect(view.container.querySelector('[aria-label="Refresh"]')).toBeNull();

    await userEvent.click(button(view, "Add place"));
    await userEvent.fill(
      document.querySelector('[data-key="place-query"] input, input[name="city"]') as HTMLElement,
      "Lisbon",
    );
    phone.timers.fire();
    const result = await shown({ container: document.body } as Rendered, "result-0");
    await userEvent.click(result);
    const hero = await shown(view, "hero");
    expect(spoken(hero)[0]).toMatch(/^Lisbon, /);
  });

  it("shows hero, 24 hours, 7 days, details and the attribution for one place, without chips", async () => {
    const { view } = await todayWith(places.lisbon);
    const hero = await shown(view, "hero");
    expect(hero.textContent).toContain("Lisbon");
    // Lisbon's region repeats its name: only the country is shown.
    expect(hero.textContent).toContain("Portugal");
    expect(hero.textContent).not.toContain("Lisbon, Portugal");
    expect(byId(view, "hourly")?.querySelectorAll("li")).toHaveLength(24);
    expect(byId(view, "daily")?.querySelectorAll("li")).toHaveLength(7);
    expect(byId(view, "details")?.querySelectorAll("li").length).toBeGreaterThanOrEqual(3);
    expect(byId(view, "updated-note")?.textContent).toBe("Updated just now");
    expect(byId(view, "stale-note")).toBeNull();
    expect(view.container.querySelector('[data-key^="chip-"]')).toBeNull();
    const attribution = byId(view, "attribution");
    expect(attribution?.textContent).toBe("Weather data by open-meteo.com · CC BY 4.0");
    expect(attribution?.querySelector("a")?.href).toBe("https://open-meteo.com/en/license");
  });

  it("says each part in one label", async () => {
    const { view } = await todayWith(places.quito);
    const hero = await shown(view, "hero");
    expect(spoken(hero)).toHaveLength(1);
    expect(spoken(hero)[0]).toMatch(
      /^Quito, [A-Z][a-z ]+, -?\d+°C, Feels like -?\d+°, High -?\d+°, low -?\d+°$/,
    );
    const hours = spoken(byId(view, "hourly") as HTMLElement);
    expect(hours[0]).toMatch(/^Now: [A-Z][a-z ]+, -?\d+°C$/);
    // What fell before the hour is said after it: a new day, a sunrise or a sunset, at some hours.
    expect(hours[1]).toMatch(
      /^\d{1,2} (AM|PM): [A-Z][a-z ]+, -?\d+°C(, (sunrise|sunset) at \d{1,2}:\d{2} (AM|PM)|, [A-Z][a-z]+day begins)?$/,
    );
    expect(byId(view, "hourly")?.getAttribute("aria-label")).toBe("Next 24 hours");
    expect(byId(view, "hourly")?.tabIndex).toBe(0);
    const days = spoken(byId(view, "daily") as HTMLElement);
    expect(days[0]).toMatch(/^Today: [A-Z][a-z ]+, high -?\d+°C, low -?\d+°C$/);
    expect(days[1]).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun): /);
    const details = forecastTiles(view);
    // Each tile's label and value, then its line.
    expect(details.slice(0, 3)).toEqual([
      expect.stringMatching(/^Humidity: \d+%\. Dew point −?\d+°$/),
      expect.stringMatching(/^Wind: \d+ km\/h from (N|NE|E|SE|S|SW|W|NW)\. Gusts \d+ km\/h$/),
      expect.stringMatching(
        /^Precipitation: \d+(\.\d)? mm\. (None expected|\d+(\.\d)? mm) in the next 24 h$/,
      ),
    ]);
    expect(details).toHaveLength(11);
  });
});

describe("an answer of the first, smaller request", () => {
  it("shows Today as it always did: six plain tiles, no line about the next two hours", async () => {
    const match = latitudeParameter(places.cairo.latitude);
    await breakWeather({ path: "/v1/forecast", body: firstRequestAnswer, match });
    try {
      const { view } = await todayWith(places.cairo);
      await shown(view, "hero");
      expect(forecastTiles(view).map((text) => text?.split(":")[0])).toEqual([
        "Humidity",
        "Wind",
        "Precipitation",
        "UV index",
        "Sunrise",
        "Sunset",
      ]);
      expect(spoken(byId(view, "details") as HTMLElement)[0]).toMatch(/^Humidity: \d+%$/);
      expect(byId(view, "next-hours")).toBeNull();
      expect(byId(view, "hourly")?.querySelectorAll("li")).toHaveLength(24);
    } finally {
      await mendWeather(match);
    }
  });
});

describe("the place chips", () => {
  it("highlight the default place until another is tapped, which switches the whole view", async () => {
    const { phone, view, added } = await todayWith(places.cairo, places.perth);
    const [cairo, perth] = added as [NonNullable<(typeof added)[0]>, NonNullable<(typeof added)[0]>];
    await shown(view, "hero");
    const chip = (id: string) => byId(view, `chip-${id}`) as HTMLElement;
    expect(chip(cairo.id).getAttribute("aria-pressed")).toBe("true");
    expect(chip(perth.id).getAttribute("aria-pressed")).toBe("false");
    expect(chip(perth.id).tagName).toBe("BUTTON");

    await userEvent.click(chip(perth.id));
    await until(() => spoken(byId(view, "hero") as HTMLElement)[0]).toMatch(/^Perth, /);
    expect(chip(perth.id).getAttribute("aria-pressed")).toBe("true");
    expect(phone.store.get(placeSelectionProvider).placeId).toBe(perth.id);

    // Removed on another device: the view falls back to the default without an error.
    await phone.store.get(placesServiceProvider).remove(perth);
    await until(() => spoken(byId(view, "hero") as HTMLElement)[0]).toMatch(/^Cairo, /);
    expect(byId(view, "error")).toBeNull();
    expect(byId(view, `chip-${cairo.id}`)).toBeNull();
  });

  it("scroll with the keyboard: each chip takes the focus in turn", async () => {
    const { view, added } = await todayWith(places.cairo, places.perth, places.nairobi);
    await shown(view, "hero");
    const first = byId(view, `chip-${added[0]?.id}`) as HTMLElement;
    first.focus();
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(byId(view, `chip-${added[1]?.id}`));
  });
});

describe("the forecast's values", () => {
  it("redraw at once in the new units, without a request", async () => {
    const { phone, view } = await todayWith(places.reykjavik);
    const hero = await shown(view, "hero");
    const requests = (await weatherRequests("latitude", latitudeParameter(places.reykjavik.latitude).value))
      .length;
    expect(hero.textContent).toMatch(/-?\d+°C/);

    await phone.store.set(unitsProvider, { temperature: "fahrenheit" });
    await phone.store.set(unitsProvider, { speed: "ms" });
    await until(() => byId(view, "hero")?.textContent).toMatch(/-?\d+°F/);
    // Only the large temperature carries the unit; every other temperature has "°" alone.
    const visibleTemperatures = [...view.container.querySelectorAll('[aria-hidden="true"]')]
      .filter((part) => !part.closest('[data-key="hero"]'))
      .flatMap((part) => part.textContent?.match(/-?\d+°[CF]?/g) ?? []);
    expect(visibleTemperatures.length).toBeGreaterThan(30);
    expect(visibleTemperatures.every((text) => text.endsWith("°"))).toBe(true);
    const details = spoken(byId(view, "details") as HTMLElement);
    expect(details[1]).toMatch(/^Wind: \d+ m\/s from /);
    // Pressure, distance and precipitation follow °F while the user has not chosen them.
    expect(details.find((text) => text?.startsWith("Pressure"))).toMatch(/^Pressure: \d+\.\d\d inHg/);
    expect(details.find((text) => text?.startsWith("Visibility"))).toMatch(/^Visibility: [\d.]+ mi\./);
    expect(
      await weatherRequests("latitude", latitudeParameter(places.reykjavik.latitude).value),
    ).toHaveLength(requests);
  });

  it.each([
    [59 * minute + 59_000, "Updated 59 minutes ago"],
    [60 * minute, "Updated 1 hour ago"],
    [47 * hour + 59 * minute, "Updated 47 hours ago"],
    [48 * hour, "Updated 2 days ago"],
    [-5 * minute, "Updated just now"],
  ])("tell the age %i ms as %j when the view is built again", async (age, text) => {
    const { phone, view } = await todayWith(places.nairobi);
    await shown(view, "updated-note");
    const fetchedAt = phone.clock.now.getTime();
    phone.clock.now = new Date(fetchedAt + age);
    // The text does not tick by itself; a change of units builds the view again.
    await phone.store.set(unitsProvider, { temperature: "fahrenheit" });
    await until(() => byId(view, "updated-note")?.textContent).toBe(text);
  });
});

describe("refreshing", () => {
  it("keeps the forecast, with the stale note and its age, when the service answers 503", async () => {
    const { phone, view } = await todayWith(places.perth);
    await shown(view, "updated-note");
    const match = latitudeParameter(places.perth.latitude);
    await breakWeather({ path: "/v1/forecast", status: 503, match });
    try {
      phone.clock.now = new Date(phone.clock.now.getTime() + 2 * minute);
      await userEvent.click(button(view, "Refresh"));
      const note = await shown(view, "stale-note");
      expect(note.textContent).toBe("Can’t refresh right now. Showing the forecast from 2 minutes ago.");
      expect(byId(view, "updated-note")).toBeNull();
      expect(byId(view, "hero")).not.toBeNull();
    } finally {
      await mendWeather(match);
    }
  });

  it("shows the forecast error card for an answer that does not parse, and recovers on Try again", async () => {
    const match = latitudeParameter(places.cairo.latitude);
    await breakWeather({ path: "/v1/forecast", body: '{"current": {"time": "2025-03-14T09:00"}}', match });
    const { view } = await todayWith(places.cairo);
    try {
      const error = await shown(view, "error");
      expect(error.textContent).toContain(
        "Could not load the forecast. Check your connection and try again.",
      );
      expect(byId(view, "attribution")).not.toBeNull();
    } finally {
      await mendWeather(match);
    }
    await userEvent.click(button(view, "Try again"));
    await shown(view, "hero");
  });
});

describe("range bars", () => {
  async function barsOf(view: Rendered) {
    await shown(view, "daily");
    return [
      ...(byId(view, "daily") as HTMLElement).querySelectorAll<HTMLElement>('[data-key="range-bar"]'),
    ].map((bar) => {
      const track = bar.getBoundingClientRect();
      const fill = (bar.firstElementChild as HTMLElement).getBoundingClientRect();
      return {
        left: fill.left - track.left,
        width: fill.width,
        right: track.right - fill.right,
        track: track.width,
      };
    });
  }

  it("with one temperature for the whole week draws every segment 8 wide at the left end", async () => {
    const match = latitudeParameter(places.lisbon.latitude);
    const query = new URLSearchParams(
      forecastQuery(places.lisbon.latitude, places.lisbon.longitude).map(([name, value]) => [name, value]),
    );
    const answer = await fetch(`${backend().url}/v1/forecast?${query}`);
    const flat = (await answer.json()) as { daily: Record<string, unknown[]> };
    flat.daily.temperature_2m_max = flat.daily.temperature_2m_max?.map(() => 12) ?? [];
    flat.daily.temperature_2m_min = flat.daily.temperature_2m_min?.map(() => 12) ?? [];
    await breakWeather({ path: "/v1/forecast", body: JSON.stringify(flat), match });
    try {
      const { view } = await todayWith(places.lisbon);
      const bars = await barsOf(view);
      expect(bars).toHaveLength(7);
      for (const bar of bars) {
        expect(bar.left).toBeCloseTo(0, 1);
        expect(bar.width).toBeCloseTo(8, 1);
      }
    } finally {
      await mendWeather(match);
    }
  });

  it("place each day's segment within its bar, the week's extremes at the ends", async () => {
    const { view } = await todayWith(places.quito);
    const bars = await barsOf(view);
    for (const bar of bars) {
      expect(bar.left).toBeGreaterThanOrEqual(-0.5);
      expect(bar.right).toBeGreaterThanOrEqual(-0.5);
      expect(bar.width).toBeGreaterThanOrEqual(7.5);
    }
    expect(Math.min(...bars.map((bar) => bar.left))).toBeCloseTo(0, 0);
    expect(Math.min(...bars.map((bar) => bar.right))).toBeCloseTo(0, 0);
  });
});
