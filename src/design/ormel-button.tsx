import type { MouseEvent } from "react";
import styles from "./ormel-button.module.css";
import { OrmelIcon } from "./ormel-icon.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";
import { ProgressRing } from "./progress-ring.tsx";

export type OrmelButtonKind = "primary" | "tonal" | "text" | "danger";

export type OrmelButtonProps = {
  readonly label: string;
  readonly kind?: OrmelButtonKind;
  /** Without it (and unless it submits a form) the button is dimmed and announced as disabled. */
  readonly onPress?: (() => void) | undefined;
  readonly icon?: OrmelIconName | undefined;
  readonly fullWidth?: boolean;
  /** Shows a progress ring in place of the content, keeps the size and ignores presses. */
  readonly busy?: boolean;
  readonly type?: "button" | "submit";
  /** A stable handle for tests and tools, written as data-key. */
  readonly dataKey?: string;
  readonly id?: string;
  readonly form?: string;
  readonly className?: string;
};

export function OrmelButton({
  label,
  kind = "primary",
  onPress,
  icon,
  fullWidth = false,
  busy = false,
  type = "button",
  dataKey,
  id,
  form,
  className,
}: OrmelButtonProps) {
  const disabled = onPress === undefined && type !== "submit";
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    // A busy or disabled submit button must not submit its form either (Enter in a field clicks it).
    if (busy || disabled) {
      event.preventDefault();
      return;
    }
    onPress?.();
  };
  const classes = [styles.button, styles[kind], fullWidth && styles.fullWidth, className]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type={type}
      id={id}
      form={form}
      className={classes}
      data-key={dataKey}
      aria-disabled={disabled || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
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
