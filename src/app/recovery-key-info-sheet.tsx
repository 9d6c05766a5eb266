import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import styles from "./me-sheets.module.css";

export const recoveryKeyInfoText =
  "Your recovery key was shown once when you created your account. Cirrova never stores it and cannot reset it. If you forget your password, the key is the only way to open your data again, so keep it in a password manager or printed somewhere safe.";

/** What the recovery key is for; it has no control besides closing. */
export function RecoveryKeyInfoSheet({
  open,
  onClose,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
}) {
  return (
    <Sheet open={open} onClose={onClose} data-key="recovery-key-sheet">
      <div className={styles.form}>
        <SheetHeader title="Recovery key" />
        <p className={styles.paragraph}>{recoveryKeyInfoText}</p>
      </div>
    </Sheet>
  );
}
