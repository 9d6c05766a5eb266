import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { rootMessenger } from "../base/messenger.ts";
import {
  breakWeather,
  byKey,
  closePhones,
  mendWeather,
  openPhone,
  type ScreenPhone,
  shownKey as shown,
  until,
  weatherRequests,
} from "../test-support/places-screens.tsx";
import { type Rendered, unmountAll } from "../test-support/render.tsx";
import { TodayScreen } from "../weather/today-screen.tsx";
import type { Place } from "./place.ts";
import { placeSelectionProvider, placesServiceProvider } from "./places-providers.ts";
import { PlacesScreen } from "./places-screen.tsx";

afterEach(async () => {
  await unmountAll();
  closePhones();
});

const find = (view: Rendered, selector: string) => view.container.querySelector<HTMLElement>(selector);
const gone = (view: Rendered, id: string) => until(() => byKey(view, id)).toBeNull();
const openSheet = (view: Rendered, key: string) => find(view, `dialog[data-key="${key}"][open]`);
const rowNames = (view: Rendered) =>
  [...view.container.querySelectorAll('li[data-key^="place-"] button[aria-haspopup]')].map((row) =>
    row.getAttribute("aria-label"),
  );
const queryField = (view: Rendered) => find(view, '[data-key="place-query"] input') as HTMLInputElement;

async function placesWith(count: number, phone?: ScreenPhone) {
  const owner = phone ?? (await openPhone());
  const added: Place[] = [];
  for (let index = 0; index < count; index++)
    added.push(
      await owner.add({ name: `Town ${index + 1}`, country: "Testland", latitude: index, longitude: 100 }),
    );
  const view = await owner.show(<PlacesScreen />);
  if (count > 0) await shown(view, `place-${added[0]?.id}`);
  return { phone: owner, view, added };
}

/** Types in the search field as a user would, one change per call. */
async function type(view: Rendered, text: string) {
  await userEvent.fill(queryField(view), text);
}

describe("the Places list", () => {
  it("shows the empty state, and the Add button in every state", async () => {
    const { view } = await placesWith(0);
    await until(() => view.container.textContent).toContain("No places yet");
    expect(view.container.textContent).toContain(
      "Add a city to follow its weather. Your places are encrypted and sync across your devices.",
    );
    expect(byKey(view, "add-place")?.textContent).toBe("Add place");
  });

  it("shows the load-error card, with Try again loading the list again", async () => {
    const phone = await openPhone({ failFirstLoad: true });
    const view = await phone.show(<PlacesScreen />);
    const error = await shown(view, "error");
    expect(error.textContent).toContain("Could not open the data saved on this device. Try again.");
    expect(byKey(view, "add-place")).not.toBeNull();
    await userEvent.click(error.querySelector("button") as HTMLElement);
    await until(() => view.container.textContent).toContain("No places yet");
  });

  it("names each row with its subtitle and Default, and disables the arrows at the ends", async () => {
    const one = await placesWith(1);
    const only = one.added[0] as Place;
    expect(rowNames(one.view)).toEqual(["Town 1, Testland, Default"]);
    for (const arrow of ["up", "down"])
      expect(byKey(one.view, `${arrow}-${only.id}`)?.getAttribute("aria-disabled")).toBe("true");
    await unmountAll();

    const { view, added } = await placesWith(3);
    const [first, second, third] = added as [Place, Place, Place];
    expect(byKey(view, `up-${first.id}`)?.getAttribute("aria-disabled")).toBe("true");
    expect(byKey(view, `down-${first.id}`)?.getAttribute("aria-disabled")).toBeNull();
    expect(byKey(view, `up-${second.id}`)?.getAttribute("aria-disabled")).toBeNull();
    expect(byKey(view, `down-${third.id}`)?.getAttribute("aria-disabled")).toBe("true");
    expect(byKey(view, `up-${second.id}`)?.getAttribute("aria-label")).toBe("Move \u2068Town 2\u2069 up");
    expect(byKey(view, `down-${second.id}`)?.getAttribute("aria-label")).toBe("Move \u2068Town 2\u2069 down");
    const main = find(view, `[data-key="place-${second.id}"] button[aria-haspopup]`) as HTMLElement;
    expect(document.getElementById(main.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "Place options",
    );
  });

  it("moves places with the arrows, the pressed arrow keeping the focus", async () => {
    const { view, added } = await placesWith(3);
    const [first, second] = added as [Place, Place];
    const down = byKey(view, `down-${first.id}`) as HTMLElement;
    await userEvent.click(down);
    await until(() => rowNames(view)).toEqual([
      "Town 2, Testland",
      "Town 1, Testland, Default",
      "Town 3, Testland",
    ]);
    expect(document.activeElement).toBe(byKey(view, `down-${first.id}`));

    // Already first: its up arrow is disabled and nothing moves.
    (byKey(view, `up-${second.id}`) as HTMLElement).click();
    expect(rowNames(view)[0]).toBe("Town 2, Testland");
    await userEvent.click(byKey(view, `up-${first.id}`) as HTMLElement);
    await until(() => rowNames(view)[0]).toBe("Town 1, Testland, Default");
  });
});

describe("the place-options sheet", () => {
  async function options(view: Rendered, place: Place) {
    await userEvent.click(find(view, `[data-key="place-${place.id}"] button[aria-haspopup]`) as HTMLElement);
    await until(() => openSheet(view, "place-options-sheet")).not.toBeNull();
    return openSheet(view, "place-options-sheet") as HTMLElement;
  }

  it("offers only Remove place for the default place", async () => {
    const { view, added } = await placesWith(2);
    const sheet = await options(view, added[0] as Place);
    expect(sheet.querySelector("h2")?.textContent).toBe("Town 1");
    expect(sheet.textContent).toContain("Testland");
    expect(byKey(view, "make-default")).toBeNull();
    expect(byKey(view, "remove-place")).not.toBeNull();
  });

  it("makes a place the default and closes", async () => {
    const { view, added } = await placesWith(2);
    await options(view, added[1] as Place);
    await userEvent.click(byKey(view, "make-default") as HTMLElement);
    await until(() => openSheet(view, "place-options-sheet")).toBeNull();
    expect(rowNames(view)).toEqual(["Town 1, Testland", "Town 2, Testland, Default"]);
  });

  it("removes nothing when the confirmation is cancelled or closed, and stays open", async () => {
    const { view, added } = await placesWith(2);
    await options(view, added[1] as Place);
    for (const answer of ["button", "escape"] as const) {
      await userEvent.click(byKey(view, "remove-place") as HTMLElement);
      const confirm = await shown(view, "confirm-no");
      expect(openSheet(view, "confirm-remove-sheet")?.textContent).toContain(
        "Remove \u2068Town 2\u2069?The place is removed from your list on every device.",
      );
      if (answer === "button") await userEvent.click(confirm);
      else await userEvent.keyboard("{Escape}");
      await until(() => openSheet(view, "confirm-remove-sheet")).toBeNull();
      expect(openSheet(view, "place-options-sheet")).not.toBeNull();
    }
    expect(rowNames(view)).toHaveLength(2);
  });

  it("hands the default to the first remaining place when the default is removed", async () => {
    const { view, added } = await placesWith(3);
    await options(view, added[0] as Place);
    await userEvent.click(byKey(view, "remove-place") as HTMLElement);
    await userEvent.click(await shown(view, "confirm-yes"));
    await until(() => rowNames(view)).toEqual(["Town 2, Testland, Default", "Town 3, Testland"]);
    expect(openSheet(view, "place-options-sheet")).toBeNull();
  });
});

describe("the add-place sheet", () => {
  async function openAdd(view: Rendered) {
    await userEvent.click(byKey(view, "add-place") as HTMLElement);
    await until(() => openSheet(view, "add-place-sheet")).not.toBeNull();
    return openSheet(view, "add-place-sheet") as HTMLElement;
  }
  const message = () => rootMessenger.current?.text;
  const requestsFor = (name: string) => weatherRequests("name", name).then((found) => found.length);

  it("waits 400 ms after typing and searches only the latest query of two letters or more", async () => {
    const { phone, view } = await placesWith(0);
    const sheet = await openAdd(view);
    expect(sheet.textContent).toContain("Type at least 2 letters to search.");
    expect(document.activeElement).toBe(queryField(view));

    await type(view, "B");
    expect(phone.timers.pendingDelays).toEqual([]);
    expect(sheet.textContent).toContain("Type at least 2 letters to search.");
    await type(view, "Be");
    await shown(view, "loading");
    await type(view, "Ber");
    expect(phone.timers.pendingDelays).toEqual([400]);
    phone.timers.fire();
    await shown(view, "result-0");
    expect(await requestsFor("Ber")).toBe(1);
    expect(await requestsFor("Be")).toBe(0);
    const first = byKey(view, "result-0") as HTMLElement;
    expect(first.getAttribute("aria-label")).toMatch(/^Add Ber/);
  });

  it("drops the answer of a query the user has since shortened to one letter", async () => {
    const { phone, view } = await placesWith(0);
    const sheet = await openAdd(view);
    const match = { name: "name", value: "Oslo" };
    await breakWeather({ path: "/v1/search", delayMs: 300, match });
    try {
      await type(view, "Oslo");
      phone.timers.fire();
      await type(view, "O");
      // The answer has come to the page (and gone unseen) once the phone has read it.
      await until(() => phone.weatherAnswers.some((url) => url.includes("name=Oslo"))).toBe(true);
      await act(async () => {});
      expect(await requestsFor("Oslo")).toBe(1);
      expect(sheet.textContent).toContain("Type at least 2 letters to search.");
      expect(byKey(view, "result-0")).toBeNull();
    } finally {
      await mendWeather(match);
    }
  });

  it("shows the search error card, whose Try again searches at once, and the no-results text", async () => {
    const { phone, view } = await placesWith(0);
    await openAdd(view);
    const match = { name: "name", value: "Qqxyzzy" };
    await breakWeather({ path: "/v1/search", status: 500, match });
    await type(view, "Qqxyzzy");
    phone.timers.fire();
    const error = await shown(view, "error");
    expect(error.textContent).toContain("Could not search. Check your connection and try again.");
    await mendWeather(match);
    await userEvent.click(error.querySelector("button") as HTMLElement);
    const none = await shown(view, "no-results");
    expect(none.textContent).toBe("No places found with that name.");
    expect(phone.timers.pendingDelays).toEqual([]);
  });

  it("marks saved places Added, names rows without region or country with a bare comma", async () => {
    const { phone, view } = await placesWith(0);
    await phone.add({ name: "Saved twin", latitude: 10.004, longitude: 20.006 });
    const match = { name: "name", value: "Nowhere" };
    const results = [
      { name: "Nowhere", latitude: 10, longitude: 20 },
      { name: "Nowhere", admin1: "Nowhere", country: "Farland", latitude: 11, longitude: 20 },
    ];
    await breakWeather({ path: "/v1/search", body: JSON.stringify({ results }), match });
    try {
      await openAdd(view);
      await type(view, "Nowhere");
      phone.timers.fire();
      const saved = await shown(view, "result-0");
      expect(saved.getAttribute("aria-label")).toBe("Add Nowhere, ");
      expect(document.getElementById(saved.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
        "Added",
      );
      expect(byKey(view, "result-1")?.getAttribute("aria-label")).toBe("Add Nowhere, Farland");
      saved.click();
      expect(openSheet(view, "add-place-sheet")).not.toBeNull();
      expect(phone.store.get(placesServiceProvider).list()).toHaveLength(1);
    } finally {
      await mendWeather(match);
    }
  });

  it("adds the first of two quick taps, selects it and closes", async () => {
    const { phone, view } = await placesWith(0);
    await openAdd(view);
    await type(view, "Paris");
    phone.timers.fire();
    const first = await shown(view, "result-0");
    const second = await shown(view, "result-1");
    first.click();
    second.click();
    await until(() => openSheet(view, "add-place-sheet")).toBeNull();
    const saved = phone.store.get(placesServiceProvider).list();
    expect(saved.map((place) => place.name)).toEqual(["Paris"]);
    expect(phone.store.get(placeSelectionProvider).placeId).toBe(saved[0]?.id);
  });

  it("refuses a 21st place with its message", async () => {
    const { phone, view } = await placesWith(20);
    await openAdd(view);
    await type(view, "Lima");
    phone.timers.fire();
    await userEvent.click(await shown(view, "result-0"));
    await until(message).toBe("You can save up to 20 places.");
    expect(openSheet(view, "add-place-sheet")).not.toBeNull();
    expect(phone.store.get(placesServiceProvider).list()).toHaveLength(20);
  });

  it("reports a result whose twin was saved meanwhile as already in the places, not with the limit", async () => {
    const { phone, view } = await placesWith(0);
    const match = { name: "name", value: "Nowhere" };
    await breakWeather({
      path: "/v1/search",
      body: JSON.stringify({
        results: [{ name: "Nowhere", country: "Farland", latitude: 10, longitude: 20 }],
      }),
      match,
    });
    try {
      await openAdd(view);
      await type(view, "Nowhere");
      phone.timers.fire();
      const result = await shown(view, "result-0");
      // The twin arrives (as a sync would bring it) and the tap comes before the sheet has redrawn.
      await phone.add({ name: "Saved twin", latitude: 10.004, longitude: 20.006 });
      result.click();
      await until(message).toBe("\u2068Saved twin\u2069 is already in your places.");
      expect(openSheet(view, "add-place-sheet")).not.toBeNull();
      expect(
        phone.store
          .get(placesServiceProvider)
          .list()
          .map((place) => place.name),
      ).toEqual(["Saved twin"]);
    } finally {
      await mendWeather(match);
    }
  });

  it("leaves a failed load once the repository loads later, and marks a result's saved twin as added", async () => {
    // The screen's load failed; the repository loaded later (as the sync scheduler does, or a tab
    // taking the database back), so the screen shows the list without a retry.
    const phone = await openPhone({ failFirstLoad: true });
    const view = await phone.show(<PlacesScreen />);
    await shown(view, "error");
    await phone.device.repository.ensureLoaded();
    await until(() => find(view, '[data-key="error"]')).toBeNull();
    await phone.add({ name: "Lisboa", latitude: 38.7223, longitude: -9.1393 });
    const match = { name: "name", value: "Lisbon" };
    const results = [{ name: "Lisbon", country: "Portugal", latitude: 38.71667, longitude: -9.13333 }];
    await breakWeather({ path: "/v1/search", body: JSON.stringify({ results }), match });
    try {
      await openAdd(view);
      await type(view, "Lisbon");
      phone.timers.fire();
      const result = await shown(view, "result-0");
      expect(result.parentElement?.textContent).toContain("Added");
    } finally {
      await mendWeather(match);
    }
  });

  it("does not dismiss a message that is up: the next one waits its turn", async () => {
    const { phone, view } = await placesWith(20);
    rootMessenger.show("Sync finished.");
    await openAdd(view);
    await type(view, "Lima");
    phone.timers.fire();
    await userEvent.click(await shown(view, "result-0"));
    await until(() => find(view, '[aria-busy="false"]')).not.toBeNull();
    expect(message()).toBe("Sync finished.");
    rootMessenger.hide();
    expect(message()).toBe("You can save up to 20 places.");
  });

  it("from Today's empty state adds a place that Today then shows", async () => {
    const phone = await openPhone();
    const today = await phone.show(<TodayScreen />);
    await until(() => today.container.textContent).toContain("No place yet");
    const addButton = [...today.container.querySelectorAll("button")].find(
      (b) => b.textContent === "Add place",
    );
    await userEvent.click(addButton as HTMLElement);
    await type(today, "Lima");
    phone.timers.fire();
    await userEvent.click(await shown(today, "result-0"));
    await shown(today, "hero");
    await gone(today, "result-0");
    expect(today.container.textContent).toContain("Lima");
  });
});
