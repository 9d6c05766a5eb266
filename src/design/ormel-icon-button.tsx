import type { ComponentProps } from "react";
import { OrmelIcon } from "./ormel-icon.tsx";
import styles from "./ormel-icon-button.module.css";
import type { OrmelIconName } from "./ormel-icons.ts";

/** A native button's props (its content is the icon); `ref` reaches the button. */
export type OrmelIconButtonProps = Omit<ComponentProps<"button">, "children" | "color"> & {
  readonly icon: OrmelIconName;
  /** The accessible name, also shown as the pointer tooltip. */
  readonly tooltip: string;
  /** A CSS colour for the icon, normally a palette variable; main text when absent. */
  readonly color?: string;
  /** For toggles such as a show-password eye. */
  readonly pressed?: boolean;
  /**
   * Dimmed and announced as unavailable, presses ignored (the up arrow of a list's first row). It
   * keeps the focus, so a row that just moved to the top does not drop it.
   */
  readonly disabled?: boolean;
};

export function OrmelIconButton({
  icon,
  tooltip,
  onClick,
  color,
  pressed,
  disabled,
  className,
  style,
  ...native
}: OrmelIconButtonProps) {
  return (
    <button
      type="button"
      {...native}
      className={className ? `${styles.button} ${className}` : styles.button}
      aria-label={tooltip}
      aria-pressed={pressed}
      aria-disabled={disabled || undefined}
      title={tooltip}
      onClick={disabled ? undefined : onClick}
      style={color ? { ...style, color } : style}
    >
      <OrmelIcon icon={icon} size={24} />
    </button>
  );
}
