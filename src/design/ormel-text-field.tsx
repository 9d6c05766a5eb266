import {
  type HTMLInputTypeAttribute,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
  useState,
} from "react";
import { OrmelIcon } from "./ormel-icon.tsx";
import { OrmelIconButton } from "./ormel-icon-button.tsx";
import type { OrmelIconName } from "./ormel-icons.ts";
import styles from "./ormel-text-field.module.css";

export type OrmelTextFieldProps = {
  /** Always visible above the field; the field's accessible name. */
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Placeholder text inside the empty field (never in place of the label). */
  readonly hint?: string;
  /** Help text below the label, read with the field. */
  readonly description?: string;
  readonly leadingIcon?: OrmelIconName;
  /** A control at the end of the field, such as a clear button. */
  readonly trailing?: ReactNode;
  /** Hides the text (passwords). */
  readonly hidden?: boolean;
  /** With hidden: an eye button that shows and hides the text. */
  readonly revealable?: boolean;
  readonly type?: HTMLInputTypeAttribute;
  readonly inputMode?: "text" | "email" | "numeric" | "decimal" | "search" | "tel" | "url" | "none";
  readonly enterKeyHint?: "done" | "go" | "next" | "search" | "send" | "enter" | "previous";
  /** The autocomplete token(s), passed through unchanged. */
  readonly autoComplete?: string;
  readonly autoCapitalize?: "off" | "none" | "on" | "sentences" | "words" | "characters";
  readonly spellCheck?: boolean;
  readonly name?: string;
  /** Shown below the field, tied to it with aria-describedby and aria-invalid. */
  readonly error?: string | undefined;
  readonly maxLength?: number;
  readonly autoFocus?: boolean;
  readonly required?: boolean;
  readonly disabled?: boolean;
  readonly readOnly?: boolean;
  readonly id?: string;
  /** Enter in the field runs this in place of submitting a surrounding form. */
  readonly onSubmit?: () => void;
  readonly dataKey?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
};

export function OrmelTextField(props: OrmelTextFieldProps) {
  const generatedId = useId();
  const id = props.id ?? `field${generatedId.replace(/:/g, "")}`;
  const [revealed, setRevealed] = useState(false);
  const descriptionId = props.description ? `${id}-description` : undefined;
  const errorId = props.error ? `${id}-error` : undefined;
  const describedBy = [descriptionId, errorId].filter(Boolean).join(" ") || undefined;
  const hiddenNow = props.hidden === true && !revealed;
  const type = hiddenNow ? "password" : props.hidden ? "text" : (props.type ?? "text");
  const onSubmit = props.onSubmit;
  const handleKeyDown = onSubmit
    ? (event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === "Enter" && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSubmit();
        }
      }
    : undefined;
  const reveal =
    props.hidden && props.revealable ? (
      <OrmelIconButton
        icon={revealed ? "eyeOff" : "eye"}
        tooltip={revealed ? "Hide password" : "Show password"}
        pressed={revealed}
        color="var(--palette-muted)"
        onPress={() => setRevealed((value) => !value)}
      />
    ) : null;
  return (
    <div className={styles.field} data-key={props.dataKey}>
      <label className={`text-label ${styles.label}`} htmlFor={id}>
        {props.label}
      </label>
      {props.description ? (
        <p id={descriptionId} className={`text-small ${styles.description}`}>
          {props.description}
        </p>
      ) : null}
      <div className={styles.box} data-invalid={props.error ? true : undefined}>
        {props.leadingIcon ? (
          <span className={styles.leading}>
            <OrmelIcon icon={props.leadingIcon} size={22} color="var(--palette-muted)" />
          </span>
        ) : null}
        <input
          ref={props.inputRef}
          id={id}
          className={styles.input}
          type={type}
          name={props.name}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={handleKeyDown}
          placeholder={props.hint}
          inputMode={props.inputMode}
          enterKeyHint={props.enterKeyHint}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          spellCheck={props.spellCheck}
          maxLength={props.maxLength}
          // biome-ignore lint/a11y/noAutofocus: screens ask for it where the field is the sheet's only task
          autoFocus={props.autoFocus}
          data-autofocus={props.autoFocus || undefined}
          required={props.required}
          disabled={props.disabled}
          readOnly={props.readOnly}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={describedBy}
        />
        {reveal || props.trailing ? (
          <span className={styles.trailing}>
            {props.trailing}
            {reveal}
          </span>
        ) : null}
      </div>
      {props.error ? (
        <p id={errorId} className={`text-caption ${styles.error}`}>
          <OrmelIcon icon="warn" size={18} />
          <span>{props.error}</span>
        </p>
      ) : null}
    </div>
  );
}
