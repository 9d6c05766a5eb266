import { type ReactNode, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { OrmelIconButton } from "./ormel-icon-button.tsx";
import { subscribeSheetSlots, topSheetSlot } from "./sheet-stack.ts";
import styles from "./snack-bar.module.css";

export type SnackBarAction = { readonly label: string; readonly onPress: () => void };

export type SnackBarProps = {
  readonly text: string;
  readonly action?: SnackBarAction | undefined;
  /** A message that stays until used gets a close button. */
  readonly onDismiss?: (() => void) | undefined;
};

/** A floating message; render it inside SnackBarRegion so it is announced. */
export function SnackBar({ text, action, onDismiss }: SnackBarProps) {
  return (
    <div className={styles.snackBar}>
      <span className={`text-body ${styles.text}`}>{text}</span>
      {action ? (
        <button type="button" className={`text-button ${styles.action}`} onClick={action.onPress}>
          {action.label}
        </button>
      ) : null}
      {onDismiss ? (
        <OrmelIconButton
          icon="close"
          tooltip="Dismiss"
          onClick={onDismiss}
          color="var(--snack-bar-text)"
          className={styles.dismiss}
        />
      ) : null}
    </div>
  );
}

/**
 * The polite live region the app's message host renders its snack bar into. While a modal sheet is open
 * the page behind it is inert, so the message moves into the sheet's own live region above it.
 */
export function SnackBarRegion({
  children,
  className,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
}) {
  const sheetSlot = useSyncExternalStore(subscribeSheetSlots, topSheetSlot, () => null);
  return (
    <div
      className={className ? `${styles.region} ${className}` : styles.region}
      role="status"
      aria-live="polite"
    >
      {sheetSlot ? createPortal(children, sheetSlot) : children}
    </div>
  );
}
