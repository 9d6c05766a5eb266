import { type CandyHue, hueVar } from "./candy-hue.ts";
import styles from "./icon-tile.module.css";
import { OrmelIcon } from "./ormel-icon.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";

/** A rounded square of a hue holding an icon: tint with ink for rows, base with dark ink for highlights. */
export function IconTile({
  icon,
  hue,
  tone = "tint",
  size = 40,
  iconSize = 24,
}: {
  readonly icon: OrmelIconName;
  readonly hue: CandyHue;
  readonly tone?: "tint" | "base";
  readonly size?: number;
  readonly iconSize?: number;
}) {
  const fill = hueVar(hue, tone);
  const ink = tone === "tint" ? hueVar(hue, "ink") : "var(--ink-dark)";
  return (
    <span
      className={styles.tile}
      style={{ width: size, height: size, backgroundColor: fill, color: ink }}
      aria-hidden="true"
    >
      <OrmelIcon icon={icon} size={iconSize} />
    </span>
  );
}
