import { useAtomValue } from "jotai";
import { type FormEvent, useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { logChannel } from "../lib/log.ts";
import { profileServiceProvider } from "../profile/profile-providers.ts";
import { couldNotSaveMessage, runGuarded } from "../records/guarded-write.ts";
import styles from "./me-sheets.module.css";

/** The field takes more than a name may have: the profile refuses a name over 60 characters. */
const fieldMaxLength = 120;

const log = logChannel("cirrova.app");

export function DisplayNameSheet({
  open,
  onClose,
  current,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly current: string | undefined;
}) {
  return (
    <Sheet open={open} onClose={onClose} data-key="display-name-sheet">
      {open ? <DisplayNameForm initial={current ?? ""} onDone={onClose} /> : null}
    </Sheet>
  );
}

function DisplayNameForm({ initial, onDone }: { readonly initial: string; readonly onDone: () => void }) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const profiles = useAtomValue(profileServiceProvider);

  const save = async () => {
    if (busy) return;
    setBusy(true);
    let saved = false;
    try {
      saved = await runGuarded(() => profiles.update({ displayName: () => text }), showMessage);
    } catch (error) {
      log.error("Saving the display name failed", error);
      showMessage(couldNotSaveMessage);
    }
    setBusy(false);
    if (saved) onDone();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };

  return (
    <form className={styles.form} onSubmit={onSubmit} autoComplete="on">
      <SheetHeader title="Display name" />
      <OrmelTextField
        label="Display name (optional)"
        value={text}
        onValueChange={setText}
        maxLength={fieldMaxLength}
        autoComplete="nickname"
        enterKeyHint="done"
        autoFocus
        name="nickname"
        data-key="display-name"
      />
      <OrmelButton label="Save" type="submit" busy={busy} fullWidth data-key="submit" />
    </form>
  );
}
