import { OrmelButton } from "../design/ormel-button.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { isolate } from "../lib/isolate.ts";
import styles from "./place-sheets.module.css";

/** Asks before a place is removed; closing it any other way than "Delete" answers no. */
export function ConfirmRemoveSheet({
  placeName,
  open,
  onAnswer,
}: {
  readonly placeName: string;
  readonly open: boolean;
  readonly onAnswer: (yes: boolean) => void;
}) {
  return (
    <Sheet open={open} onClose={() => onAnswer(false)} data-key="confirm-remove-sheet">
      <SheetHeader title={`Remove ${isolate(placeName)}?`} />
      <p className={`text-body ${styles.text}`}>The place is removed from your list on every device.</p>
      <div className={styles.actions}>
        <OrmelButton
          label="Remove"
          kind="danger"
          fullWidth
          onClick={() => onAnswer(true)}
          data-key="confirm-yes"
        />
        <OrmelButton
          label="Cancel"
          kind="text"
          fullWidth
          onClick={() => onAnswer(false)}
          data-key="confirm-no"
        />
      </div>
    </Sheet>
  );
}
