import { OrmelIcon } from "./ormel-icon.tsx";
import styles from "./ormel-icon-button.module.css";
import type { OrmelIconName } from "./ormel-icons.ts";

export type OrmelIconButtonProps = {
  readonly icon: OrmelIconName;
  /** The accessible name, also shown as the pointer tooltip. */
  readonly tooltip: string;
  readonly onPress: () => void;
  /** A CSS colour for the icon, normally a palette variable; main text when absent. */
  readonly color?: string;
  /** For toggles such as a show-password eye. */
  readonly pressed?: boolean;
  /**
   * Dimmed and announced as unavailable, presses ignored (the up arrow of a list's first row). It
   * keeps the focus, so a row that just moved to the top does not drop it.
   */
  readonly disabled?: boolean;
  readonly dataKey?: string;
  readonly className?: string;
};

export function OrmelIconButton({
  icon,
  tooltip,
  onPress,
  color,
  pressed,
  disabled,
  dataKey,
  className,
}: OrmelIconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      aria-label={tooltip}
      aria-pressed={pressed}
      aria-disabled={disabled || undefined}
      title={tooltip}
      data-key={dataKey}
      onClick={disabled ? undefined : onPress}
      style={color ? { color } : undefined}
    >
      <OrmelIcon icon={icon} size={24} />
    </button>
  );
}
