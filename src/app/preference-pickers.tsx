import { useAtomValue, useSetAtom } from "jotai";
import type { ReactNode } from "react";
import type { ThemePreference } from "../base/theme-preference.ts";
import type { CandyHue } from "../design/candy-hue.ts";
import { IconTile } from "../design/icon-tile.tsx";
import type { OrmelIconName } from "../design/ormel-icons.ts";
import { SegmentedControl } from "../design/segmented-control.tsx";
import { speedUnitLabel, speedUnits, temperatureUnitSymbol, temperatureUnits } from "../weather/units.ts";
import { unitsProvider } from "../weather/units-provider.ts";
import styles from "./preference-pickers.module.css";
import { themePreferenceProvider } from "./preference-providers.ts";

const themeChoices: readonly { readonly value: ThemePreference; readonly label: string }[] = [
  { value: "system", label: "System" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

function PickerCard({
  icon,
  hue,
  title,
  children,
}: {
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <div className={styles.picker}>
      <div className={styles.heading}>
        <IconTile icon={icon} hue={hue} />
        <span className={`text-row-title ${styles.title}`}>{title}</span>
      </div>
      {children}
    </div>
  );
}

/** Writes fail only when the device store does; the choice is already in use then. */
function ignoreStoreFailure(written: Promise<void>): void {
  written.catch(() => {});
}

export function ThemePicker() {
  const theme = useAtomValue(themePreferenceProvider);
  const setTheme = useSetAtom(themePreferenceProvider);
  return (
    <PickerCard icon="moon" hue="lilac" title="Theme">
      <SegmentedControl
        label="Theme"
        choices={themeChoices}
        value={theme}
        onChange={(value) => ignoreStoreFailure(setTheme(value))}
      />
    </PickerCard>
  );
}

export function UnitsPicker() {
  const units = useAtomValue(unitsProvider);
  const setUnit = useSetAtom(unitsProvider);
  return (
    <PickerCard icon="sun" hue="sky" title="Units">
      <span className={`text-label ${styles.caption}`} aria-hidden="true">
        Temperature
      </span>
      <SegmentedControl
        label="Temperature"
        choices={temperatureUnits.map((unit) => ({ value: unit, label: temperatureUnitSymbol(unit) }))}
        value={units.temperature}
        onChange={(temperature) => ignoreStoreFailure(setUnit({ temperature }))}
      />
      <span className={`text-label ${styles.caption}`} aria-hidden="true">
        Wind speed
      </span>
      <SegmentedControl
        label="Wind speed"
        choices={speedUnits.map((unit) => ({ value: unit, label: speedUnitLabel(unit) }))}
        value={units.speed}
        onChange={(speed) => ignoreStoreFailure(setUnit({ speed }))}
      />
    </PickerCard>
  );
}
