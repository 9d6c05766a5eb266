import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FormatError } from "../lib/errors.ts";
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from "../lib/json.ts";
import { Place } from "../places/place.ts";
import { parseForecast } from "./forecast-parser.ts";
import { parseTodaySnapshot, type TodaySnapshot, todaySnapshotText } from "./today-snapshot.ts";

const answer = parseJson(
  readFileSync(new URL("./fixtures/cached-answer-first-request.json", import.meta.url), "utf8"),
) as JsonObject;

const place = (id: string, name: string, order: number) =>
  new Place({
    id,
    name,
    country: "Norway",
    latitude: 59.9139,
    longitude: 10.7522,
    order,
    isDefault: order === 0,
    createdAt: new Date("2026-01-02T03:04:05.678Z"),
  });

const snapshot: TodaySnapshot = {
  places: [place("p-1", "Oslo", 0), place("p-2", "Bergen", 1)],
  shownId: "p-2",
  myLocation: true,
  result: {
    forecast: parseForecast(answer),
    fetchedAt: new Date("2026-12-30T20:00:00.000Z"),
    isStale: false,
    answer,
  },
};

const text = todaySnapshotText(snapshot);
const object = () => parseJson(text) as Record<string, unknown>;
const edited = (change: (value: Record<string, unknown>) => void) => {
  const value = object();
  change(value);
  return stringifyJson(value as JsonObject);
};

describe("the start snapshot's text", () => {
  it("reads back what was written, places in order", () => {
    const read = parseTodaySnapshot(text);
    expect(read.places.map((entry) => [entry.id, entry.name, entry.order])).toEqual([
      ["p-1", "Oslo", 0],
      ["p-2", "Bergen", 1],
    ]);
    expect(read.places[0]).toEqual(snapshot.places[0]);
    expect(read.shownId).toBe("p-2");
    expect(read.myLocation).toBe(true);
    expect(read.result.fetchedAt).toEqual(snapshot.result.fetchedAt);
    expect(read.result.isStale).toBe(false);
    expect(read.result.forecast).toEqual(snapshot.result.forecast);
    expect(todaySnapshotText(read)).toBe(text);
  });

  it.each([
    ["empty text", ""],
    ["truncated text", text.slice(0, text.length - 7)],
    ["no object", "[1]"],
    ["an older version", edited((value) => (value.v = 0))],
    ["a newer version", edited((value) => (value.v = 2))],
    ["no version", edited((value) => delete value.v)],
    ["an unknown member", edited((value) => (value.extra = 1))],
    ["no places", edited((value) => (value.places = []))],
    [
      "a place twice",
      edited((value) => (value.places = [...(value.places as unknown[]), (value.places as unknown[])[0]])),
    ],
    ["the shown place not listed", edited((value) => (value.shown = "p-9"))],
    [
      "a place without id",
      edited(
        (value) => delete ((value.places as Record<string, unknown>[])[0] as Record<string, unknown>).id,
      ),
    ],
    [
      "a place out of range",
      edited(
        (value) => (((value.places as Record<string, unknown>[])[1] as Record<string, unknown>).lat = 91),
      ),
    ],
    ["no fetch time", edited((value) => (value.fetchedAt = "yesterday"))],
    ["a stale flag of text", edited((value) => (value.stale = "no"))],
    ["a forecast cut short", edited((value) => delete (value.api as Record<string, unknown>).hourly)],
    ["no forecast", edited((value) => delete value.api)],
  ])("refuses %s whole", (_, broken) => {
    expect(() => parseTodaySnapshot(broken)).toThrow(FormatError);
  });

  it("keeps the forecast answer as it came", () => {
    const api = object().api;
    expect(isJsonObject(api as never)).toBe(true);
    expect(stringifyJson(api as JsonObject)).toBe(stringifyJson(answer));
  });
});
