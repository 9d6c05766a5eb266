import "../design/tokens.css";
import "../design/text-styles.css";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { expect, inject } from "vitest";
import { MessageHost } from "../app/message-host.tsx";
import { Preferences } from "../base/preferences.ts";
import {
  clockProvider,
  cryptoBoxProvider,
  keySessionProvider,
  preferencesProvider,
  recordsRepositoryProvider,
  weatherEndpointsProvider,
  weatherHttpProvider,
} from "../base/providers.ts";
import { CryptoBox } from "../keys/crypto-box.ts";
import { initSodium } from "../keys/sodium.ts";
import type { Place } from "../places/place.ts";
import type { PlaceCandidate } from "../places/place-candidate.ts";
import { placesServiceProvider, searchTimersProvider } from "../places/places-providers.ts";
import { cellQuery } from "../places/position-cell.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { WeatherHttp } from "../platform/weather-http.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "../records/memory-record-store.ts";
import { ManualTimers } from "./manual-timers.ts";
import { createRecordsAccount, RecordsDevice } from "./records-devices.ts";
import { type Rendered, render } from "./render.tsx";

// The Today and Places screens in a test page with every service real: a signed-in, unlocked
// phone over the local backend, the weather stand-in at the backend's address, the app's clock and
// the search debounce driven by the test.

let crypto: CryptoBox | undefined;

async function testCrypto(): Promise<CryptoBox> {
  crypto ??= new CryptoBox(await initSodium(), "cirrova");
  return crypto;
}

export const backend = () => ({ url: inject("backendUrl"), publishableKey: inject("backendPublishableKey") });

export interface ScreenPhone {
  readonly device: RecordsDevice;
  readonly store: ReturnType<typeof createStore>;
  readonly timers: ManualTimers;
  /** The app's clock; set `now` to move it. */
  readonly clock: { now: Date };
  /** The addresses of the weather answers this phone has read, oldest first. */
  readonly weatherAnswers: readonly string[];
  add(candidate: PlaceCandidate): Promise<Place>;
  show(ui: ReactNode): Promise<Rendered>;
}

const phones: RecordsDevice[] = [];

export interface PhoneOptions {
  /** Another phone of the same account, rather than a fresh account. */
  readonly sameAccountAs?: ScreenPhone;
  /** The first load fails (its local store cannot be opened); the next works. */
  readonly failFirstLoad?: boolean;
}

/** A signed-in, unlocked phone with a fresh account (or another phone's), loaded unless told. */
export async function openPhone(options: PhoneOptions = {}): Promise<ScreenPhone> {
  const box = await testCrypto();
  const account = options.sameAccountAs?.device.account ?? (await createRecordsAccount(backend(), box));
  const timers = new ManualTimers();
  const disk = new MemoryRecordBackend(true);
  let failing = options.failFirstLoad === true;
  const device = await RecordsDevice.signIn(backend(), account, box, {
    timers: new ManualTimers(),
    storeFactory: async () => {
      if (failing) {
        failing = false;
        throw new Error("The local store cannot be opened");
      }
      return new MemoryRecordStore(disk);
    },
  });
  if (!options.failFirstLoad) await device.repository.ensureLoaded();
  phones.push(device);
  const clock = { now: new Date() };
  const store = createStore();
  store.set(keySessionProvider, device.keySession);
  store.set(recordsRepositoryProvider, device.repository);
  store.set(preferencesProvider, await Preferences.load(new InMemoryKeyValueStore()));
  store.set(cryptoBoxProvider, box);
  store.set(clockProvider, () => clock.now);
  store.set(weatherEndpointsProvider, {
    forecast: backend().url,
    geocoding: backend().url,
    airQuality: backend().url,
  });
  store.set(searchTimersProvider, timers);
  const weatherAnswers: string[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const answer = await fetch(input, init);
    const body = await answer.arrayBuffer();
    weatherAnswers.push(String(input));
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
  store.set(weatherHttpProvider, new WeatherHttp({ fetch: recordingFetch }));
  return {
    weatherAnswers,
    device,
    store,
    timers,
    clock,
    add: (candidate) => store.get(placesServiceProvider).add(candidate),
    show: (ui) =>
      render(
        <Provider store={store}>
          {ui}
          <MessageHost />
        </Provider>,
      ),
  };
}

/** Locks every phone opened since the last call; from afterEach. */
export function closePhones(): void {
  for (const device of phones.splice(0)) device.close();
}

const control = (action: string) => `${backend().url}/__weather-stand-in/${action}`;

export interface WeatherOverride {
  readonly path?: "/v1/forecast" | "/v1/search" | "/v1/air-quality";
  readonly status?: number;
  readonly body?: string;
  readonly delayMs?: number;
  /** Only requests with this query parameter answer so. */
  readonly match?: { readonly name: string; readonly value: string };
}

/** Makes the shared weather stand-in answer so; give a `match` so other test files are unaffected. */
export async function breakWeather(override: WeatherOverride): Promise<void> {
  const answer = await fetch(control("override"), { method: "POST", body: JSON.stringify(override) });
  if (answer.status !== 204) throw new Error(`the stand-in refused the override: ${answer.status}`);
}

export async function mendWeather(match: WeatherOverride["match"]): Promise<void> {
  await fetch(control("clear"), { method: "POST", body: JSON.stringify({ match }) });
}

/** The requests the stand-in answered whose query holds the parameter with that value. */
export async function weatherRequests(name: string, value: string): Promise<readonly unknown[]> {
  const answer = await fetch(`${control("requests")}?${new URLSearchParams({ name, value })}`);
  return ((await answer.json()) as { requests: unknown[] }).requests;
}

/** The forecast query's latitude, as the client writes it: its cell's centre. */
export const latitudeParameter = (latitude: number) => ({
  name: "latitude",
  value: cellQuery(latitude, 0)[0][1],
});

/** The button whose text or accessible name is `name`; throws when there is none. */
export function buttonNamed(view: Rendered, name: string): HTMLButtonElement {
  const found = [...view.container.querySelectorAll("button")].find(
    (candidate) => candidate.textContent === name || candidate.getAttribute("aria-label") === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** The element with this stable key (`data-key`). */
export function byKey(view: Rendered, id: string): HTMLElement | null {
  return view.container.querySelector<HTMLElement>(`[data-key="${id}"]`);
}

/** Waits until the element with this identifier is shown. */
export async function shownKey(view: Rendered, id: string): Promise<HTMLElement> {
  await expect.poll(() => byKey(view, id), { timeout: 10_000 }).not.toBeNull();
  return byKey(view, id) as HTMLElement;
}

/** `expect.poll` with room for the network and a busy machine. */
export function until<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 10_000 });
}
