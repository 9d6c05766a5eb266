import { type ComponentProps, type KeyboardEvent, type ReactNode, useId, useState } from "react";
import { OrmelIcon } from "./ormel-icon.tsx";
import { OrmelIconButton } from "./ormel-icon-button.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";
import styles from "./ormel-text-field.module.css";

/**
 * A native input's props (the placeholder is the hint, never in place of the label); `ref` reaches
 * the input, `data-key` the whole field (label, input and error).
 */
export type OrmelTextFieldProps = Omit<ComponentProps<"input">, "value" | "children"> & {
  /** Always visible above the field; the field's accessible name. */
  readonly label: string;
  readonly value: string;
  /** The text after each edit (the native `onChange` still gets the event). */
  readonly onValueChange?: (value: string) => void;
  /** Help text below the label, read with the field. */
  readonly description?: string;
  readonly leadingIcon?: OrmelIconName;
  /** A control at the end of the field, such as a clear button. */
  readonly trailing?: ReactNode;
  /** Hides the text (passwords). */
  readonly secret?: boolean;
  /** With secret: an eye button that shows and hides the text. */
  readonly revealable?: boolean;
  /** Shown below the field, tied to it with aria-describedby and aria-invalid. */
  readonly error?: string | undefined;
  /** Enter in the field runs this in place of submitting a surrounding form. */
  readonly onEnter?: () => void;
  readonly "data-key"?: string;
};

export function OrmelTextField({
  label,
  onValueChange,
  description,
  leadingIcon,
  trailing,
  secret = false,
  revealable = false,
  error,
  onEnter,
  "data-key": dataKey,
  id: givenId,
  type: givenType,
  className,
  onChange,
  onKeyDown,
  "aria-describedby": givenDescribedBy,
  ...native
}: OrmelTextFieldProps) {
  const generatedId = useId();
  const id = givenId ?? `field${generatedId.replace(/:/g, "")}`;
  const [revealed, setRevealed] = useState(false);
  const descriptionId = description ? `${id}-description` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  const describedBy = [givenDescribedBy, descriptionId, errorId].filter(Boolean).join(" ") || undefined;
  const type = secret ? (revealed ? "text" : "password") : (givenType ?? "text");
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    if (onEnter && event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onEnter();
    }
  };
  const reveal =
    secret && revealable ? (
      <OrmelIconButton
        icon={revealed ? "eyeOff" : "eye"}
        tooltip={revealed ? "Hide password" : "Show password"}
        pressed={revealed}
        color="var(--palette-muted)"
        onClick={() => setRevealed((value) => !value)}
      />
    ) : null;
  return (
    <div className={styles.field} data-key={dataKey}>
      <label className={`text-label ${styles.label}`} htmlFor={id}>
        {label}
      </label>
      {description ? (
        <p id={descriptionId} className={`text-small ${styles.description}`}>
          {description}
        </p>
      ) : null}
      <div className={styles.box} data-invalid={error ? true : undefined}>
        {leadingIcon ? (
          <span className={styles.leading}>
            <OrmelIcon icon={leadingIcon} size={22} color="var(--palette-muted)" />
          </span>
        ) : null}
        <input
          {...native}
          id={id}
          className={className ? `${styles.input} ${className}` : styles.input}
          type={type}
          onChange={(event) => {
            onChange?.(event);
            onValueChange?.(event.target.value);
          }}
          onKeyDown={handleKeyDown}
          data-autofocus={native.autoFocus || undefined}
          aria-invalid={error ? true : native["aria-invalid"]}
          aria-describedby={describedBy}
        />
        {reveal || trailing ? (
          <span className={styles.trailing}>
            {trailing}
            {reveal}
          </span>
        ) : null}
      </div>
      {error ? (
        <p id={errorId} className={`text-caption ${styles.error}`}>
          <OrmelIcon icon="warn" size={18} />
          <span>{error}</span>
        </p>
      ) : null}
    </div>
  );
}
