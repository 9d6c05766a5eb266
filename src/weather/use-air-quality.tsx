import { atom, useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useState } from "react";
import { clockProvider, connectionStatusProvider } from "../base/providers.ts";
import { useDrawnLater } from "../design/later-parts.tsx";
import { shownIndex } from "./air-quality-preferences.ts";
import {
  airQualityIndexChoiceProvider,
  airQualityStateProvider,
  restartAirQualityProvider,
} from "./air-quality-providers.ts";
import type { AirQualityResult } from "./air-quality-service.ts";
import { AirQualitySheet } from "./air-quality-sheet.tsx";
import { type AirQualityTileState, airQualitySheetView, airQualityTiles } from "./air-quality-view.ts";
import type { DetailTileView } from "./detail-tile.ts";
import type { ForecastKey, ForecastState } from "./forecast-controller.ts";

const waitingState = atom<ForecastState<AirQualityResult>>({ kind: "loading" });

/**
 * The air quality of a forecast's place: its tiles for the details grid and its sheet. It loads
 * beside the forecast, never before it, and whatever befalls it stays in its own tiles.
 */
export function useAirQuality(
  key: ForecastKey,
  /** The place's country, which decides the index unless the person chose one. */
  country: string | undefined,
): { readonly tiles: readonly DetailTileView[]; readonly sheet: ReactNode } {
  // At start its cached answer is read in idle time of its own, once the forecast is drawn.
  const started = useDrawnLater("air-quality");
  const state = useAtomValue(started ? airQualityStateProvider(key) : waitingState);
  const choice = useAtomValue(airQualityIndexChoiceProvider);
  const connection = useAtomValue(connectionStatusProvider);
  const restart = useSetAtom(restartAirQualityProvider);
  const clock = useAtomValue(clockProvider);
  const [open, setOpen] = useState(false);
  const kind = shownIndex(choice, country);
  const now = clock();

  let tileState: AirQualityTileState;
  if (state.kind === "ready") tileState = { kind: "ready", result: state.result, open: () => setOpen(true) };
  else if (state.kind === "failed")
    tileState = { kind: "failed", offline: connection !== "online", retry: () => void restart(key) };
  else tileState = { kind: "loading" };
  const view = open && state.kind === "ready" ? airQualitySheetView(state.result, kind, now) : undefined;
  let tiles: readonly DetailTileView[];
  try {
    tiles = airQualityTiles(tileState, kind, now);
  } catch {
    // Whatever the air quality holds, the forecast around it is drawn as it is.
    tiles = [];
  }
  return {
    tiles,
    sheet: <AirQualitySheet view={view} onClose={() => setOpen(false)} />,
  };
}
