import type { ComponentProps, MouseEvent } from "react";
import styles from "./ormel-button.module.css";
import { OrmelIcon } from "./ormel-icon.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";
import { ProgressRing } from "./progress-ring.tsx";

export type OrmelButtonKind = "primary" | "tonal" | "text" | "danger";

/** A native button's props (its content is the label); `ref` reaches the button. */
export type OrmelButtonProps = Omit<ComponentProps<"button">, "children"> & {
  readonly label: string;
  readonly kind?: OrmelButtonKind;
  readonly icon?: OrmelIconName | undefined;
  readonly fullWidth?: boolean;
  /** Shows a progress ring in place of the content, keeps the size and ignores presses. */
  readonly busy?: boolean;
};

/**
 * Without `onClick` (and unless it submits a form), or when `disabled`, the button is dimmed and
 * announced as disabled; it keeps the focus, so a button that turns unavailable does not drop it.
 */
export function OrmelButton({
  label,
  kind = "primary",
  icon,
  fullWidth = false,
  busy = false,
  type = "button",
  disabled: disabledProp = false,
  onClick,
  className,
  ...native
}: OrmelButtonProps) {
  const disabled = disabledProp || (onClick === undefined && type !== "submit");
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    // A busy or disabled submit button must not submit its form either (Enter in a field clicks it).
    if (busy || disabled) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  const classes = [styles.button, styles[kind], fullWidth && styles.fullWidth, className]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      {...native}
      type={type}
      className={classes}
      aria-disabled={disabled || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? label : native["aria-label"]}
      onClick={handleClick}
    >
      <span
        className={`${styles.content} ${kind === "tonal" ? styles.tonalLabel : "text-button"}`}
        data-busy={busy || undefined}
      >
        {icon ? <OrmelIcon icon={icon} size={22} /> : null}
        <span className={styles.label}>{label}</span>
      </span>
      {busy ? (
        <span className={styles.ring}>
          <ProgressRing size={22} />
        </span>
      ) : null}
    </button>
  );
}
