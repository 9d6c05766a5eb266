import { useId } from "react";
import styles from "./segmented-control.module.css";

export type SegmentChoice<T extends string> = { readonly value: T; readonly label: string };

export type SegmentedControlProps<T extends string> = {
  readonly choices: readonly SegmentChoice<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  /** The group's accessible name (the visible title beside it, usually). */
  readonly label: string;
  readonly "data-key"?: string;
};

/**
 * One choice of a few, as a radio group: native radios give the arrow-key movement and form semantics;
 * each segment carries the stable key "segment-" + its label.
 */
export function SegmentedControl<T extends string>({
  choices,
  value,
  onChange,
  label,
  "data-key": dataKey,
}: SegmentedControlProps<T>) {
  const name = `segments${useId().replace(/:/g, "")}`;
  return (
    <div className={styles.track} role="radiogroup" aria-label={label} data-key={dataKey}>
      {choices.map((choice) => (
        <label
          key={`segment-${choice.label}`}
          className={styles.segment}
          data-key={`segment-${choice.label}`}
        >
          <input
            className={styles.radio}
            type="radio"
            name={name}
            value={choice.value}
            checked={choice.value === value}
            onChange={() => onChange(choice.value)}
          />
          <span className={`text-caption ${styles.text}`}>{choice.label}</span>
        </label>
      ))}
    </div>
  );
}
