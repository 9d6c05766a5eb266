import styles from "./check-row.module.css";
import { OrmelIcon } from "./ormel-icon.tsx";

export type CheckRowProps = {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly text: string;
  readonly "data-key"?: string;
};

/** A checkbox with its text, the whole row a 48-unit target. */
export function CheckRow({ checked, onChange, text, "data-key": dataKey }: CheckRowProps) {
  return (
    <label className={styles.row} data-key={dataKey}>
      <input
        className={styles.input}
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className={styles.box} aria-hidden="true">
        {checked ? <OrmelIcon icon="check" size={20} strokeWidth={3.2} /> : null}
      </span>
      <span className={`text-body ${styles.text}`}>{text}</span>
    </label>
  );
}
