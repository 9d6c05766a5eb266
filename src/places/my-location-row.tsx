import { useAtomValue, useSetAtom } from "jotai";
import { useState } from "react";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { LocationGlyph } from "./location-glyph.tsx";
import { myLocationName } from "./my-location.ts";
import { myLocationStateProvider, turnOffMyLocationProvider } from "./my-location-providers.ts";
import styles from "./my-location-row.module.css";
import sheetStyles from "./place-sheets.module.css";
import { useTurnOnMyLocation } from "./use-my-location.ts";

export const myLocationOfferLabel = "Use my location";
const offSubtitle = "Today shows the weather where you are. Your position stays on this device.";
const onSubtitle = "On this device only, never synced";
const sheetSubtitle =
  "Read on this device when Today opens. The weather services are asked about the area of about 2 km around you, never your position.";

/** The top of Places: "Use my location" while off; while on, the row that opens its options. */
export function MyLocationRow() {
  const state = useAtomValue(myLocationStateProvider);
  const turnOn = useTurnOnMyLocation();
  const [optionsOpen, setOptionsOpen] = useState(false);
  const on = state.kind !== "off";
  return (
    <div className={styles.row}>
      <button
        type="button"
        className={styles.main}
        onClick={on ? () => setOptionsOpen(true) : turnOn}
        aria-haspopup={on ? "dialog" : undefined}
        data-key={on ? "my-location-row" : "use-my-location"}
      >
        <span className={styles.tile} aria-hidden="true">
          <LocationGlyph size={22} />
        </span>
        <span className={styles.texts}>
          <span className={`text-row-title ${styles.title}`}>
            {on ? myLocationName : myLocationOfferLabel}
          </span>{" "}
          <span className={`text-small ${styles.subtitle}`}>{on ? onSubtitle : offSubtitle}</span>
        </span>
        {on ? <OrmelIcon icon="chevron" size={22} color="var(--palette-muted)" /> : null}
      </button>
      <MyLocationSheet open={on && optionsOpen} onClose={() => setOptionsOpen(false)} />
    </div>
  );
}

function MyLocationSheet({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  const turnOff = useSetAtom(turnOffMyLocationProvider);
  const [busy, setBusy] = useState(false);
  const off = async () => {
    setBusy(true);
    try {
      await turnOff();
    } finally {
      setBusy(false);
      onClose();
    }
  };
  return (
    <Sheet open={open} onClose={onClose} data-key="my-location-sheet">
      <SheetHeader title={myLocationName} subtitle={sheetSubtitle} />
      <div className={sheetStyles.actions}>
        <OrmelButton
          label="Turn off My location"
          kind="danger"
          fullWidth
          busy={busy}
          onClick={busy ? undefined : () => void off()}
          data-key="turn-off-my-location"
        />
      </div>
    </Sheet>
  );
}
