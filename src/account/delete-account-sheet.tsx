import { useRef, useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { useAccountController } from "./account-controller-provider.ts";
import { CurrentPasswordField, FormMessage } from "./account-fields.tsx";
import { messageOf, useAccountForm } from "./account-form.ts";
import styles from "./account-sheet.module.css";
import type { AccountSheetProps } from "./change-password-sheet.tsx";
import { validatePasswordRequired } from "./field-validators.ts";

export const passwordIncorrect = "Password is incorrect.";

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
  const form = useAccountForm<"password">();
  const passwordRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();

  const remove = () =>
    form.submit(
      [{ key: "password", text: password, validate: validatePasswordRequired, input: passwordRef.current }],
      async () => {
        const failure = await controller.deleteAccount(password);
        if (failure === undefined) {
          // The session is locked by now and the gate takes the Me screen away with this sheet: the
          // app's own message line still says what happened.
          onDone();
          showMessage("Your account was deleted.");
        }
        return failure;
      },
      (failure) => {
        if (failure === undefined) return;
        if (failure === "invalidCredentials") {
          form.showErrors({ password: passwordIncorrect });
          setPassword("");
          passwordRef.current?.focus();
        } else form.say(messageOf(failure));
      },
    );

  return (
    <form className={styles.form} onSubmit={form.onSubmit(remove)} noValidate>
      <SheetHeader title="Delete your account?" />
      <p className={styles.warning}>
        This deletes your account and everything stored in it, on every device. It can't be undone, and your
        recovery key won't bring it back.
      </p>
      <CurrentPasswordField
        label="Enter your password to confirm"
        value={password}
        onValueChange={form.edit("password", setPassword)}
        enterKeyHint="done"
        name="delete-password"
        data-key="delete-password"
        error={form.errors.password}
        ref={passwordRef}
      />
      <FormMessage text={form.message} />
      <OrmelButton
        label="Delete forever"
        kind="danger"
        icon="trash"
        type="submit"
        fullWidth
        busy={form.busy}
        data-key="delete-submit"
      />
    </form>
  );
}
