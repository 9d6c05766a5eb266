import { createStore } from "jotai";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../lib/json.ts";
import { parseJson } from "../lib/json.ts";
import { Place } from "../places/place.ts";
import { placeSelectionProvider } from "../places/places-providers.ts";
import { IndexedDbSecureStorage } from "../platform/indexed-db-secure-storage.ts";
import answerText from "../weather/fixtures/cached-answer-first-request.json?raw";
import { parseForecast } from "../weather/forecast-parser.ts";
import { type OpenedStartSnapshot, StartSnapshotPage, setStartSnapshot } from "./start-snapshot.tsx";

const answer = parseJson(answerText) as JsonObject;

const place = (id: string, name: string, order: number) =>
  new Place({
    id,
    name,
    country: "Norway",
    latitude: 59.9 + order,
    longitude: 10.7,
    order,
    isDefault: order === 0,
    createdAt: new Date("2026-01-02T03:04:05.678Z"),
  });

function opened(): OpenedStartSnapshot {
  return {
    start: {
      userId: "user-1",
      snapshot: {
        places: [place("p-1", "Oslo", 0), place("p-2", "Bergen", 1)],
        shownId: "p-1",
        myLocation: false,
        result: { forecast: parseForecast(answer), fetchedAt: new Date(), isStale: false, answer },
      },
    },
    units: { temperature: "celsius", speed: "kmh" },
    behindLock: false,
  };
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

async function drawn(snapshot: OpenedStartSnapshot): Promise<HTMLElement> {
  const container = document.body.appendChild(document.createElement("div"));
  const root = createRoot(container);
  await act(async () => root.render(<StartSnapshotPage opened={snapshot} />));
  unmount = () => {
    act(() => root.unmount());
    container.remove();
  };
  return container;
}

const pick = (container: HTMLElement, key: string) =>
  act(() => (container.querySelector(`[data-key="${key}"]`) as HTMLElement).click());

describe("a chip picked on the start snapshot", () => {
  it.each([
    ["before the app's store is there", true],
    ["while the app is drawn beneath it", false],
  ] as const)("%s opens the app on that place", async (_when, pickedFirst) => {
    const snapshot = opened();
    const container = await drawn(snapshot);
    const store = createStore();
    if (pickedFirst) await pick(container, "chip-p-2");
    setStartSnapshot(store, new IndexedDbSecureStorage(), snapshot);
    if (!pickedFirst) await pick(container, "chip-p-2");
    expect(store.get(placeSelectionProvider).placeId).toBe("p-2");
    expect(container.querySelector('[data-key="chip-p-2"]')?.getAttribute("aria-pressed")).toBe("true");
  });
});
