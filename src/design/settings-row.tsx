import type { CSSProperties, ReactNode } from "react";
import type { CandyHue } from "./candy-hue.ts";
import { IconTile } from "./icon-tile.tsx";
import { OrmelIcon } from "./ormel-icon.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";
import styles from "./settings-row.module.css";

export type SettingsRowProps = {
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** Makes the whole row one button with a chevron. */
  readonly onPress?: (() => void) | undefined;
  /** Drawn in place of the chevron; inside a pressable row it must not be interactive itself. */
  readonly trailing?: ReactNode;
  readonly subtitleLines?: number;
  readonly "data-key"?: string;
};

/** The row's accessible name: the title, then ", " and the subtitle when there is one. */
export function settingsRowName(title: string, subtitle?: string): string {
  return subtitle ? `${title}, ${subtitle}` : title;
}

export function SettingsRow(props: SettingsRowProps) {
  const { onPress, trailing, "data-key": dataKey } = props;
  const end =
    trailing ?? (onPress ? <OrmelIcon icon="chevron" size={22} color="var(--palette-muted)" /> : null);
  if (onPress) {
    return (
      <button
        type="button"
        className={styles.row}
        data-key={dataKey}
        aria-label={settingsRowName(props.title, props.subtitle)}
        onClick={onPress}
      >
        <RowContent {...props} />
        {end}
      </button>
    );
  }
  return (
    <div className={styles.row} data-key={dataKey}>
      <RowContent {...props} />
      {end}
    </div>
  );
}

/** Icon tile, title and subtitle of a settings row; shared with the switch row. */
export function RowContent({
  icon,
  hue,
  title,
  subtitle,
  subtitleLines = 2,
}: Pick<SettingsRowProps, "icon" | "hue" | "title" | "subtitle" | "subtitleLines">) {
  return (
    <>
      <IconTile icon={icon} hue={hue} />
      <span className={styles.texts}>
        <span className={`text-row-title ${styles.title}`}>{title}</span>
        {/* Keeps the two texts apart as words for assistive tools; a flex column draws no space. */}
        {subtitle ? " " : null}
        {subtitle ? (
          <span
            className={`text-small ${styles.subtitle}`}
            style={{ "--subtitle-lines": subtitleLines } as CSSProperties}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
    </>
  );
}

/** The row look for other row kinds (the switch row). */
export const settingsRowClass = styles.row;
