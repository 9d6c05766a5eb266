import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { pendingRecoveryKeyProvider } from "../base/providers.ts";
import { CheckRow } from "../design/check-row.tsx";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { useAccountController } from "./account-controller-provider.ts";
import { KeyBadge } from "./key-badge.tsx";
import styles from "./recovery-key-screen.module.css";

/** The file a downloaded recovery key is saved as. */
export const recoveryKeyFileName = "cirrova-recovery-key.txt";

/**
 * Shows a new recovery key once ("/recovery-key"). The person moves on only after ticking that it is
 * saved; until then leaving the page asks first, since the key is held nowhere else.
 */
export function RecoveryKeyScreen() {
  const recoveryKey = useAtomValue(pendingRecoveryKeyProvider);
  const controller = useAccountController();
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    if (recoveryKey === undefined || saved) return;
    const askFirst = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener("beforeunload", askFirst);
    return () => window.removeEventListener("beforeunload", askFirst);
  }, [recoveryKey, saved]);

  if (recoveryKey === undefined) return <main className={styles.screen} />;
  const groups = recoveryKey.split("-");
  const chips = groups.map((group, at) => ({ number: at + 1, group }));

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(recoveryKey);
      showMessage("Recovery key copied");
    } catch {
      showMessage("Could not copy. Download or print the key instead.");
    }
  };

  return (
    <main className={styles.screen}>
      <div className={styles.content}>
        <KeyBadge />
        <h1 className={`text-page-title ${styles.title}`}>Save your recovery key</h1>
        <p className={`text-body ${styles.muted}`}>
          Your data is encrypted with your password. If you ever forget it, this key is the only way back in.
        </p>
        <section className={styles.keyCard} data-key="recovery-key-card">
          <p className={styles.caption} aria-hidden="true">
            Your recovery key
          </p>
          <p className="visually-hidden">{`Your recovery key: ${groups.join(" ")}`}</p>
          <ol className={styles.groups} aria-hidden="true">
            {chips.map((chip) => (
              <li key={chip.number} className={styles.chip}>
                <span className={styles.chipNumber}>{chip.number}</span>
                <span className={styles.chipGroup}>{chip.group}</span>
              </li>
            ))}
          </ol>
          <div className={styles.actions}>
            <OrmelButton
              label="Copy"
              kind="tonal"
              icon="copy"
              onClick={() => void copy()}
              data-key="copy-key"
            />
            <OrmelButton
              label="Download"
              kind="tonal"
              icon="download"
              onClick={() => downloadText(recoveryKeyFileName, recoveryKeyFileText(recoveryKey))}
              data-key="download-key"
            />
            <OrmelButton
              label="Print"
              kind="tonal"
              icon="print"
              onClick={() => window.print()}
              data-key="print-key"
            />
          </div>
        </section>
        <aside className={styles.warning}>
          <OrmelIcon icon="warn" size={22} />
          <p className={styles.warningText}>
            We never see this key and cannot reset it. Store it in a password manager or print it.
          </p>
        </aside>
        <div className={styles.noPrint}>
          <CheckRow
            checked={saved}
            onChange={setSaved}
            text="I have saved my recovery key somewhere safe"
            data-key="saved-check"
          />
        </div>
        <div className={styles.noPrint}>
          <OrmelButton
            label="Continue to Cirrova"
            kind="primary"
            fullWidth
            onClick={saved ? () => void controller.recoveryKeySaved() : undefined}
            data-key="continue"
          />
        </div>
      </div>
    </main>
  );
}

/** What a downloaded key file says: enough to know what it is when found years later. */
export function recoveryKeyFileText(recoveryKey: string): string {
  return [
    "Cirrova recovery key",
    "",
    recoveryKey,
    "",
    "If you forget your password, this key is the only way to open your data again.",
    "Keep it somewhere safe. Anyone who has it and can read your email can open your account.",
    "",
  ].join("\n");
}

function downloadText(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
