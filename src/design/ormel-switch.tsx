import type { CandyHue } from "./candy-hue.ts";
import type { OrmelIconName } from "./ormel-icons.ts";
import styles from "./ormel-switch.module.css";
import { RowContent, settingsRowClass, settingsRowName } from "./settings-row.tsx";

export type OrmelSwitchProps = {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  /** The accessible name. */
  readonly label: string;
  readonly disabled?: boolean;
  readonly "data-key"?: string;
};

/** An on/off switch: role="switch" with aria-checked. */
export function OrmelSwitch({
  checked,
  onChange,
  label,
  disabled = false,
  "data-key": dataKey,
}: OrmelSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled || undefined}
      data-key={dataKey}
      className={styles.control}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <SwitchTrack checked={checked} />
    </button>
  );
}

/** The drawn track and thumb, without semantics. */
export function SwitchTrack({ checked }: { readonly checked: boolean }) {
  return (
    <span className={styles.track} data-checked={checked || undefined} aria-hidden="true">
      <span className={styles.thumb} />
    </span>
  );
}

export type SwitchRowProps = {
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly subtitleLines?: number;
  readonly "data-key"?: string;
};

/** A settings row that is one switch: tapping anywhere on it asks for the opposite value. */
export function SwitchRow(props: SwitchRowProps) {
  const { checked, onChange, disabled = false, "data-key": dataKey } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={settingsRowName(props.title, props.subtitle)}
      aria-disabled={disabled || undefined}
      data-key={dataKey}
      className={`${settingsRowClass} ${styles.row}`}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <RowContent {...props} />
      <SwitchTrack checked={checked} />
    </button>
  );
}
