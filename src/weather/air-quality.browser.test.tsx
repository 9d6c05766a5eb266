import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import {
  breakWeather,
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
import { airQualityIndexChoiceProvider } from "./air-quality-providers.ts";
import { TodayScreen } from "./today-screen.tsx";

afterEach(async () => {
  await unmountAll();
  closePhones();
});

// Places of this file's own: the stand-in is shared, and overrides are told apart by latitude.
const bordeaux = {
  name: "Bordeaux",
  admin: "Nouvelle-Aquitaine",
  country: "France",
  latitude: 44.8378,
  longitude: -0.5792,
};
const denver = {
  name: "Denver",
  admin: "Colorado",
  country: "United States",
  latitude: 39.7392,
  longitude: -104.9903,
};
const porto = { name: "Porto", country: "Portugal", latitude: 41.1496, longitude: -8.611 };

const tile = (view: Rendered, id: string) => byId(view, `detail-${id}`);
const tileIds = (view: Rendered) =>
  [...view.container.querySelectorAll('[data-key="details"] > li')].map((item) =>
    item.getAttribute("data-key"),
  );
const airRequests = async (place: { latitude: number }) =>
  ((await weatherRequests("latitude", latitudeParameter(place.latitude).value)) as { path: string }[]).filter(
    (request) => request.path === "/v1/air-quality",
  );

async function todayWith(place: { name: string; country: string; latitude: number; longitude: number }) {
  const phone = await openPhone();
  await phone.add(place);
  const view = await phone.show(<TodayScreen />);
  await shown(view, "hero");
  return { phone, view };
}

describe("air quality on Today", () => {
  it("shows the European index for a European place, with pollen, after the forecast's own tiles", async () => {
    const { view } = await todayWith(bordeaux);
    const air = await shown(view, "detail-air-quality");
    expect(air.textContent).toMatch(/^European AQI: \d+ (Good|Fair|Moderate|Poor|Very poor|Extremely poor)/);
    expect(air.querySelector("button")?.textContent).toMatch(/Show details$/);
    expect(tile(view, "pollen")?.textContent).toMatch(/^Pollen/);
    const ids = tileIds(view);
    expect(ids.slice(-2)).toEqual(["detail-air-quality", "detail-pollen"]);
  });

  it("shows the US index for an American place, with no pollen tile, and switches index at once", async () => {
    const { phone, view } = await todayWith(denver);
    const air = await shown(view, "detail-air-quality");
    expect(air.textContent).toMatch(/^US AQI: \d+ /);
    expect(tile(view, "pollen")).toBeNull();
    const asked = (await airRequests(denver)).length;

    await phone.store.set(airQualityIndexChoiceProvider, "european");
    await until(() => tile(view, "air-quality")?.textContent).toMatch(/^European AQI/);
    await phone.store.set(airQualityIndexChoiceProvider, "place");
    await until(() => tile(view, "air-quality")?.textContent).toMatch(/^US AQI/);
    expect(await airRequests(denver)).toHaveLength(asked);
  });

  it("opens a sheet with each pollutant, the next hours and days, pollen and the credit", async () => {
    const { view } = await todayWith(bordeaux);
    await userEvent.click((await shown(view, "detail-air-quality")).querySelector("button") as HTMLElement);
    const sheet = await shown({ container: document.body } as Rendered, "air-quality-sheet");
    await until(() => sheet.querySelector('[data-key="air-quality-pollutants"]')?.textContent).toContain(
      "PM2.5",
    );
    expect(sheet.textContent).toContain("μg/m³");
    expect(sheet.querySelectorAll('[data-key="air-quality-hours"] li')).toHaveLength(24);
    expect(sheet.querySelectorAll('[data-key="air-quality-days"] li').length).toBeGreaterThanOrEqual(4);
    expect(sheet.querySelector('[data-key="air-quality-credit"]')?.textContent).toBe(
      "Air quality: Copernicus Atmosphere Monitoring Service, via Open-Meteo",
    );
  });

  it("failing on its own leaves the forecast as it was, with its own error and a retry", async () => {
    const match = latitudeParameter(porto.latitude);
    await breakWeather({ path: "/v1/air-quality", status: 503, match });
    const { view } = await todayWith(porto);
    try {
      const failed = await shown(view, "detail-air-quality");
      expect(failed.textContent).toContain("Can’t load");
      expect(failed.textContent).toContain("Try again");
      expect(byId(view, "error")).toBeNull();
      expect(byId(view, "updated-note")?.textContent).toBe("Updated just now");
      expect(byId(view, "stale-note")).toBeNull();
      expect(tileIds(view).filter((id) => id !== "detail-air-quality").length).toBeGreaterThanOrEqual(6);
    } finally {
      await mendWeather(match);
    }
    await userEvent.click(tile(view, "air-quality")?.querySelector("button") as HTMLElement);
    await until(() => tile(view, "air-quality")?.textContent).toMatch(/^European AQI: \d+/);
  });
});
