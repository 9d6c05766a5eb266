import { useAtomValue, useSetAtom } from "jotai";
import type { ReactNode } from "react";
import type { ThemePreference } from "../base/theme-preference.ts";
import type { CandyHue } from "../design/candy-hue.ts";
import { IconTile } from "../design/icon-tile.tsx";
import type { OrmelIconName } from "../design/ormel-icons.ts";
import { SegmentedControl } from "../design/segmented-control.tsx";
import type { AirQualityIndexChoice } from "../weather/air-quality-preferences.ts";
import { airQualityIndexChoiceProvider } from "../weather/air-quality-providers.ts";
import {
  distanceUnitOf,
  distanceUnits,
  precipitationUnitOf,
  precipitationUnits,
  pressureUnitOf,
  pressureUnits,
  speedUnitLabel,
  speedUnits,
  temperatureUnitSymbol,
  temperatureUnits,
} from "../weather/units.ts";
import { type UnitChange, unitsProvider } from "../weather/units-provider.ts";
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

/** One unit's caption and choices. */
function UnitChoice<Unit extends string>({
  label,
  units,
  name = (unit) => unit,
  value,
  onChange,
}: {
  readonly label: string;
  readonly units: readonly Unit[];
  readonly name?: (unit: Unit) => string;
  readonly value: Unit;
  readonly onChange: (unit: Unit) => void;
}) {
  return (
    <>
      <span className={`text-label ${styles.caption}`} aria-hidden="true">
        {label}
      </span>
      <SegmentedControl
        label={label}
        choices={units.map((unit) => ({ value: unit, label: name(unit) }))}
        value={value}
        onChange={onChange}
      />
    </>
  );
}

export function UnitsPicker() {
  const units = useAtomValue(unitsProvider);
  const setUnit = useSetAtom(unitsProvider);
  const pick = (change: UnitChange) => ignoreStoreFailure(setUnit(change));
  return (
    <PickerCard icon="sun" hue="sky" title="Units">
      <UnitChoice
        label="Temperature"
        units={temperatureUnits}
        name={temperatureUnitSymbol}
        value={units.temperature}
        onChange={(temperature) => pick({ temperature })}
      />
      <UnitChoice
        label="Wind speed"
        units={speedUnits}
        name={speedUnitLabel}
        value={units.speed}
        onChange={(speed) => pick({ speed })}
      />
      {/* Until picked, these follow the temperature unit; the one in use is shown selected. */}
      <UnitChoice
        label="Pressure"
        units={pressureUnits}
        value={pressureUnitOf(units)}
        onChange={(pressure) => pick({ pressure })}
      />
      <UnitChoice
        label="Distance"
        units={distanceUnits}
        value={distanceUnitOf(units)}
        onChange={(distance) => pick({ distance })}
      />
      <UnitChoice
        label="Precipitation"
        units={precipitationUnits}
        value={precipitationUnitOf(units)}
        onChange={(precipitation) => pick({ precipitation })}
      />
    </PickerCard>
  );
}

const airQualityIndexChoices: readonly { readonly value: AirQualityIndexChoice; readonly label: string }[] = [
  { value: "place", label: "By place" },
  { value: "european", label: "European" },
  { value: "us", label: "US" },
];

/** "By place": the US index for places in the United States, the European one elsewhere. */
export function AirQualityIndexPicker() {
  const choice = useAtomValue(airQualityIndexChoiceProvider);
  const setChoice = useSetAtom(airQualityIndexChoiceProvider);
  return (
    <PickerCard icon="heart" hue="aqua" title="Air quality index">
      <SegmentedControl
        label="Air quality index"
        choices={airQualityIndexChoices}
        value={choice}
        onChange={(value) => ignoreStoreFailure(setChoice(value))}
      />
    </PickerCard>
  );
}
