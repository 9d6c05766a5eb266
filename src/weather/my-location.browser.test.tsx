import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { forecastCacheKey, preferenceKeys } from "../base/preferences.ts";
import { preferencesProvider } from "../base/providers.ts";
import { myLocationId } from "../places/my-location.ts";
import { positionSourceProvider } from "../places/my-location-providers.ts";
import { PlacesScreen } from "../places/places-screen.tsx";
import { cellOf } from "../places/position-cell.ts";
import type { PositionReading, PositionSource } from "../platform/geolocation.ts";
import {
  breakWeather,
  buttonNamed as button,
  byKey as byId,
  closePhones,
  latitudeParameter,
  mendWeather,
  openPhone,
  type ScreenPhone,
  shownKey as shown,
  until,
  weatherRequests,
} from "../test-support/places-screens.tsx";
import { type Rendered, unmountAll } from "../test-support/render.tsx";
import { locationFailureMessages } from "./location-messages.ts";
import { TodayScreen } from "./today-screen.tsx";

afterEach(async () => {
  await unmountAll();
  closePhones();
});

// Positions of this file's own: the stand-in is shared, and its requests are told apart by latitude.
const here = { latitude: 38.7312, longitude: -9.1421 };
const lisbon = {
  name: "Lisbon",
  admin: "Lisbon",
  country: "Portugal",
  latitude: 38.7167,
  longitude: -9.1333,
};
const oslo = { name: "Oslo", country: "Norway", latitude: 59.9127, longitude: 10.7461 };

/** A position source the test answers by hand; `fresh` of every read, in order. */
function scriptedPosition(phone: ScreenPhone) {
  const asked: boolean[] = [];
  const waiting: ((reading: PositionReading) => void)[] = [];
  const source: PositionSource = ({ fresh }) => {
    asked.push(fresh);
    return new Promise((resolve) => waiting.push(resolve));
  };
  phone.store.set(positionSourceProvider, source);
  const answer = async (reading: PositionReading) => {
    await until(() => waiting.length).toBeGreaterThan(0);
    waiting.shift()?.(reading);
  };
  return {
    asked,
    answer,
    at: (position: { latitude: number; longitude: number }) => answer({ kind: "position", ...position }),
    fail: (failure: "denied" | "unavailable" | "timeout") => answer({ kind: "failed", failure }),
  };
}

/** Today over saved places, and "Use my location" tapped on Places: the position is being read. */
async function turnedOnFromPlaces(...saved: (typeof oslo)[]) {
  const phone = await openPhone();
  for (const place of saved) await phone.add(place);
  const position = scriptedPosition(phone);
  const view = await phone.show(<TodayScreen />);
  await shown(view, "hero");
  const places = await phone.show(<PlacesScreen />);
  await userEvent.click(await shown(places, "use-my-location"));
  return { phone, view, places, position };
}

const spokenHero = (view: Rendered) => byId(view, "hero")?.querySelector(".visually-hidden")?.textContent;

describe("My location on Today", () => {
  it("is offered on the empty Today, asks for the position only on the tap, and shows its cell's forecast", async () => {
    const phone = await openPhone();
    const position = scriptedPosition(phone);
    const view = await phone.show(<TodayScreen />);
    await until(() => view.container.textContent).toContain("No place yet");
    expect(position.asked).toEqual([]);

    await userEvent.click(button(view, "Use my location"));
    await shown(view, "locating");
    expect(view.container.textContent).toContain("Finding where you are…");
    await position.at(here);
    await shown(view, "hero");
    expect(spokenHero(view)).toMatch(/^My location, /);
    // One place only: no chips. The fix was asked for afresh, as the person just tapped.
    expect(byId(view, "chip-my-location")).toBeNull();
    expect(position.asked[0]).toBe(true);

    const cell = cellOf(here.latitude, here.longitude);
    const sent = (await weatherRequests("latitude", latitudeParameter(here.latitude).value)) as {
      query: [string, string][];
    }[];
    expect(sent.length).toBeGreaterThan(0);
    for (const { query } of sent) {
      expect(query.slice(0, 2)).toEqual([
        ["latitude", cell.latitude.toFixed(4)],
        ["longitude", cell.longitude.toFixed(4)],
      ]);
    }
  });

  it("comes first among the chips, named after a saved place nearby, and gives way to a picked place", async () => {
    const { view, position } = await turnedOnFromPlaces(lisbon, oslo);
    await position.at(here);

    const chips = async () => [...view.container.querySelectorAll('[data-key^="chip-"]')];
    await until(async () => (await chips()).map((chip) => chip.textContent)).toEqual([
      "My location",
      "Lisbon",
      "Oslo",
    ]);
    expect(byId(view, "chip-my-location")?.getAttribute("aria-pressed")).toBe("true");
    expect(byId(view, "chip-my-location")?.querySelector("svg")).not.toBeNull();
    await until(() => byId(view, "hero")?.textContent).toContain("Near Lisbon");

    await userEvent.click((await chips())[2] as HTMLElement);
    await until(() => spokenHero(view)).toMatch(/^Oslo, /);
    await userEvent.click(byId(view, "chip-my-location") as HTMLElement);
    await until(() => spokenHero(view)).toMatch(/^My location, /);
  });

  it.each(["denied", "unavailable", "timeout"] as const)(
    "says why when the reading fails as %s, retries afresh, and leaves the saved places working",
    async (failure) => {
      const { view, position } = await turnedOnFromPlaces(oslo);
      await position.fail(failure);

      const card = await shown(view, "location-failure");
      expect(card.dataset.failure).toBe(failure);
      expect(card.textContent).toContain(locationFailureMessages[failure].title);
      expect(card.textContent).toContain(locationFailureMessages[failure].detail);
      expect(byId(view, "hero")).toBeNull();
      await userEvent.click(button(view, "Try again"));
      await position.at(here);
      await until(() => spokenHero(view)).toMatch(/^My location, /);
      expect(byId(view, "location-failure")).toBeNull();
      expect(position.asked).toEqual([true, true]);

      await userEvent.click(
        view.container.querySelector('[data-key^="chip-"]:not([data-key="chip-my-location"])') as HTMLElement,
      );
      await until(() => spokenHero(view)).toMatch(/^Oslo, /);
    },
  );

  it("keeps the last cell's forecast on a failed reading, and redraws for a new cell on refresh", async () => {
    const phone = await openPhone();
    const position = scriptedPosition(phone);
    const view = await phone.show(<TodayScreen />);
    await userEvent.click(await shown(view, "use-my-location"));
    await position.at(here);
    await shown(view, "hero");

    await userEvent.click(button(view, "Refresh"));
    await position.fail("unavailable");
    await shown(view, "location-failure");
    expect(byId(view, "hero")).not.toBeNull();

    // 31 m into the next row keeps the cell; 2 km further takes the next.
    const moved = { latitude: 38.74 + 31 / 111_195, longitude: here.longitude };
    await userEvent.click(button(view, "Refresh"));
    await position.at(moved);
    await until(() => byId(view, "location-failure")).toBeNull();
    const farther = { latitude: 38.7612, longitude: here.longitude };
    await userEvent.click(button(view, "Refresh"));
    await position.at(farther);
    const newCell = latitudeParameter(farther.latitude);
    await until(async () => (await weatherRequests(newCell.name, newCell.value)).length).toBeGreaterThan(0);
    expect(await weatherRequests("latitude", latitudeParameter(moved.latitude).value)).toHaveLength(0);
    expect(position.asked).toEqual([true, true, true, true]);
  });
});

describe("turning My location off", () => {
  it("from Places removes the setting, the cell and its cached forecast, and Today shows the saved place", async () => {
    const phone = await openPhone();
    await phone.add(oslo);
    const position = scriptedPosition(phone);
    const places = await phone.show(<PlacesScreen />);
    await userEvent.click(await shown(places, "use-my-location"));
    await position.at(here);
    const today = await phone.show(<TodayScreen />);
    await until(() => spokenHero(today)).toMatch(/^My location, /);
    const preferences = phone.store.get(preferencesProvider);
    const entries = [
      preferenceKeys.myLocation,
      preferenceKeys.myLocationCell,
      forecastCacheKey(myLocationId),
    ];
    await until(() => entries.filter((key) => preferences.has(key))).toEqual(entries);

    await userEvent.click(await shown(places, "my-location-row"));
    await userEvent.click(await shown({ container: document.body } as Rendered, "turn-off-my-location"));
    await shown(places, "use-my-location");
    expect(entries.filter((key) => preferences.has(key))).toEqual([]);
    await until(() => spokenHero(today)).toMatch(/^Oslo, /);
    expect(byId(today, "chip-my-location")).toBeNull();
  });

  it("while its forecast is still on the way keeps nothing of it", async () => {
    const phone = await openPhone();
    const position = scriptedPosition(phone);
    const slow = { latitude: 38.7901, longitude: -9.2 };
    const match = latitudeParameter(slow.latitude);
    await breakWeather({ path: "/v1/forecast", delayMs: 1_500, match });
    try {
      const places = await phone.show(<PlacesScreen />);
      const today = await phone.show(<TodayScreen />);
      await userEvent.click(await shown(places, "use-my-location"));
      await position.at(slow);
      await shown(today, "loading");
      await userEvent.click(await shown(places, "my-location-row"));
      await userEvent.click(await shown({ container: document.body } as Rendered, "turn-off-my-location"));
      // The answer comes after the turn-off; its cache write would follow it at once.
      await until(() => phone.weatherAnswers.some((url) => url.includes(`latitude=${match.value}`))).toBe(
        true,
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(phone.store.get(preferencesProvider).has(forecastCacheKey(myLocationId))).toBe(false);
    } finally {
      await mendWeather(match);
    }
  });
});
