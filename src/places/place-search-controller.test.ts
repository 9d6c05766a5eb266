import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWeatherStandInServer, type WeatherStandInServer } from "../../server/weather/serve.ts";
import type { TimerHandle } from "../lib/timers.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import { WeatherHttp } from "../platform/weather-http.ts";
import { GeocodingClient } from "./geocoding-client.ts";
import type { PlaceCandidate } from "./place-candidate.ts";
import { PlaceSearchController, type SearchState, type SearchTimers } from "./place-search-controller.ts";

/** Timers driven by the test: nothing runs until `advance`. */
class ManualTimers implements SearchTimers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, delayMs: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + delayMs, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === "number") this.pending.delete(handle);
  }

  advance(milliseconds: number): void {
    this.now += milliseconds;
    for (const [id, timer] of [...this.pending].sort(([, a], [, b]) => a.at - b.at)) {
      if (timer.at > this.now) continue;
      this.pending.delete(id);
      timer.callback();
    }
  }

  get count(): number {
    return this.pending.size;
  }
}

/** A search whose answers the test hands out. */
function scriptedSearch() {
  const calls: {
    query: string;
    resolve: (candidates: PlaceCandidate[]) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const search = (query: string) =>
    new Promise<readonly PlaceCandidate[]>((resolve, reject) => {
      calls.push({ query, resolve, reject });
    });
  return { search, calls };
}

const paris: PlaceCandidate = {
  name: "Paris",
  admin: "Île-de-France",
  country: "France",
  latitude: 48.85,
  longitude: 2.35,
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(onUnexpectedError?: (error: unknown) => void) {
  const timers = new ManualTimers();
  const { search, calls } = scriptedSearch();
  const controller = new PlaceSearchController({
    search,
    timers,
    ...(onUnexpectedError ? { onUnexpectedError } : {}),
  });
  const states: SearchState["kind"][] = [];
  controller.subscribe((state) => states.push(state.kind));
  return { timers, calls, controller, states };
}

describe("PlaceSearchController", () => {
  it("sends one request for Ber after typing Be then Ber within 400 ms", async () => {
    const { timers, calls, controller, states } = setUp();
    controller.onChanged("Be");
    timers.advance(300);
    controller.onChanged("Ber");
    timers.advance(399);
    expect(calls).toHaveLength(0);
    expect(controller.state.kind).toBe("loading");
    timers.advance(1);
    expect(calls.map((call) => call.query)).toEqual(["Ber"]);
    calls[0]?.resolve([paris]);
    await settle();
    expect(controller.state).toEqual({ kind: "results", candidates: [paris] });
    expect(states).toEqual(["loading", "results"]);
  });

  it.each([
    ["a single letter", "B", "idle"],
    ["only spaces", "     ", "idle"],
    ["one letter among spaces", "  B  ", "idle"],
    ["two letters among spaces", "  Be  ", "loading"],
    ["one character of two UTF-16 units", "😀", "loading"],
  ])("treats %s as %s", (_, text, kind) => {
    const { timers, calls, controller } = setUp();
    controller.onChanged(text);
    expect(controller.state.kind).toBe(kind);
    timers.advance(1_000);
    expect(calls.length).toBe(kind === "idle" ? 0 : 1);
    expect(controller.query).toBe(text.trim());
  });

  it("shows the idle hint when the text shrinks to one letter during a search, and drops the answer", async () => {
    const { timers, calls, controller } = setUp();
    controller.onChanged("Pa");
    timers.advance(400);
    controller.onChanged("P");
    expect(controller.state.kind).toBe("idle");
    calls[0]?.resolve([paris]);
    await settle();
    expect(controller.state.kind).toBe("idle");
  });

  it("shows only the latest query's answer when an older one arrives last", async () => {
    const { timers, calls, controller } = setUp();
    controller.onChanged("Ber");
    timers.advance(400);
    controller.onChanged("Berl");
    timers.advance(400);
    expect(calls.map((call) => call.query)).toEqual(["Ber", "Berl"]);
    calls[1]?.resolve([]);
    await settle();
    calls[0]?.resolve([paris]);
    await settle();
    expect(controller.state).toEqual({ kind: "results", candidates: [] });
  });

  it("fails on a WeatherException and retries the same query at once", async () => {
    const { timers, calls, controller, states } = setUp();
    controller.onChanged("Paris");
    timers.advance(400);
    calls[0]?.reject(new WeatherException("network"));
    await settle();
    expect(controller.state.kind).toBe("failed");

    const retrying = controller.retry();
    expect(controller.state.kind).toBe("loading");
    expect(calls.map((call) => call.query)).toEqual(["Paris", "Paris"]);
    expect(timers.count).toBe(0);
    calls[1]?.resolve([paris]);
    await retrying;
    expect(controller.state.kind).toBe("results");
    expect(states).toEqual(["loading", "failed", "loading", "results"]);
  });

  it("does nothing on retry with a query shorter than two characters", async () => {
    const { calls, controller } = setUp();
    controller.onChanged("P");
    await controller.retry();
    expect(calls).toHaveLength(0);
    expect(controller.state.kind).toBe("idle");
  });

  it("does not catch other failures: they reach the error report and the state stays", async () => {
    const reported: unknown[] = [];
    const { timers, calls, controller } = setUp((error) => reported.push(error));
    controller.onChanged("Paris");
    timers.advance(400);
    const bug = new TypeError("a programming error");
    calls[0]?.reject(bug);
    await settle();
    expect(reported).toEqual([bug]);
    expect(controller.state.kind).toBe("loading");

    const retried = controller.retry();
    calls[1]?.reject(bug);
    await expect(retried).rejects.toBe(bug);
  });

  it("cancels the pending search and drops answers once disposed", async () => {
    const { timers, calls, controller, states } = setUp();
    controller.onChanged("Paris");
    timers.advance(400);
    controller.onChanged("Rome");
    controller.dispose();
    timers.advance(1_000);
    expect(calls.map((call) => call.query)).toEqual(["Paris"]);
    calls[0]?.resolve([paris]);
    await settle();
    expect(states).toEqual(["loading"]);
  });
});

describe("PlaceSearchController with the geocoding client and the stand-in", () => {
  let served: WeatherStandInServer;
  beforeAll(async () => {
    served = await startWeatherStandInServer();
  });
  afterAll(() => served.close());

  it("finds places after the pause, fails on a time-out, and retries at once", async () => {
    const timers = new ManualTimers();
    const patient = new GeocodingClient(new WeatherHttp({ timeoutMs: 5_000 }), served.url);
    const impatient = new GeocodingClient(new WeatherHttp({ timeoutMs: 500 }), served.url);
    let client = patient;
    let searching: Promise<unknown> = Promise.resolve();
    const controller = new PlaceSearchController({
      search: (query) => {
        const found = client.search(query);
        searching = found.catch(() => {});
        return found;
      },
      timers,
    });

    controller.onChanged(" zurich ");
    timers.advance(400);
    await searching;
    await settle();
    const state = controller.state;
    expect(state.kind === "results" && state.candidates[0]).toMatchObject({
      name: "Zürich",
      country: "Switzerland",
    });

    served.standIn.respondWith({ delayMs: 10_000 });
    client = impatient;
    controller.onChanged("Geneva");
    timers.advance(400);
    await searching;
    await settle();
    expect(controller.state.kind).toBe("failed");

    served.standIn.clearOverride();
    client = patient;
    await controller.retry();
    expect(controller.state.kind).toBe("results");
    expect(served.standIn.requests.map((request) => request.query[0]?.[1])).toEqual([
      "zurich",
      "Geneva",
      "Geneva",
    ]);
  });
});
