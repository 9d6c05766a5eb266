import { type FormEvent, useRef, useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { useMounted } from "../lib/use-mounted.ts";
import { useAccountController } from "./account-controller-provider.ts";
import { messageOf, usePreparedPasswordHash, validateFields } from "./account-form.ts";
import styles from "./account-sheet.module.css";
import type { AccountSheetProps } from "./change-password-sheet.tsx";
import { validatePasswordRequired } from "./field-validators.ts";

/** Deletes the account everywhere after the password is given; the gate then shows sign-in. */
export function DeleteAccountSheet({ open, onClose }: AccountSheetProps) {
  return (
    <Sheet open={open} onClose={onClose} data-key="delete-account-sheet">
      {open ? <DeleteAccountForm onDone={onClose} /> : null}
    </Sheet>
  );
}

function DeleteAccountForm({ onDone }: { readonly onDone: () => void }) {
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();
  const mounted = useMounted();
  usePreparedPasswordHash();

  const submit = async () => {
    if (busy) return;
    const found = validateFields([
      { key: "password", text: password, validate: validatePasswordRequired, input: passwordRef.current },
    ]);
    setError(found.password);
    if (found.password !== undefined) return;
    setBusy(true);
    const failure = await controller.deleteAccount(password);
    if (failure === undefined) {
      // The session is locked by now and the gate takes the Me screen away with this sheet: the
      // app's own message line still says what happened.
      onDone();
      showMessage("Your account was deleted.");
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    showMessage(messageOf(failure));
    setPassword("");
    passwordRef.current?.focus();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <form className={styles.form} onSubmit={onSubmit} noValidate>
      <SheetHeader title="Delete your account?" />
      <p className={styles.warning}>
        This deletes your account and everything stored in it, on every device. It can't be undone, and your
        recovery key won't bring it back.
      </p>
      <OrmelTextField
        label="Enter your password to confirm"
        value={password}
        onValueChange={(value) => {
          setPassword(value);
          if (error !== undefined) setError(undefined);
        }}
        secret
        revealable
        enterKeyHint="done"
        autoComplete="current-password"
        name="delete-password"
        data-key="delete-password"
        error={error}
        ref={passwordRef}
      />
      <OrmelButton
        label="Delete forever"
        kind="danger"
        icon="trash"
        type="submit"
        fullWidth
        busy={busy}
        data-key="delete-submit"
      />
    </form>
  );
}
