import { useAtomValue } from "jotai";
import { useRef, useState } from "react";
import { enqueueMessage, showMessage } from "../base/messenger.ts";
import { currentEmailProvider } from "../base/providers.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { useAccountController } from "./account-controller-provider.ts";
import { CurrentPasswordField, FormMessage, NewPasswordField } from "./account-fields.tsx";
import { messageOf, useAccountForm } from "./account-form.ts";
import styles from "./account-sheet.module.css";
import { rememberCredentials } from "./credential-store.ts";
import { validateNewPassword, validatePasswordRequired } from "./field-validators.ts";

export const currentPasswordIncorrect = "Current password is incorrect.";

export interface AccountSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/** Changes the password from the Me screen; the master key stays, only its password wrapping changes. */
export function ChangePasswordSheet({ open, onClose }: AccountSheetProps) {
  return (
    <Sheet open={open} onClose={onClose} data-key="change-password-sheet">
      {open ? <ChangePasswordForm onDone={onClose} /> : null}
    </Sheet>
  );
}

function ChangePasswordForm({ onDone }: { readonly onDone: () => void }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const form = useAccountForm<"current" | "next">();
  const formRef = useRef<HTMLFormElement>(null);
  const currentRef = useRef<HTMLInputElement>(null);
  const nextRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();
  const email = useAtomValue(currentEmailProvider);

  const change = () =>
    form.submit(
      [
        { key: "current", text: current, validate: validatePasswordRequired, input: currentRef.current },
        { key: "next", text: next, validate: validateNewPassword, input: nextRef.current },
      ],
      async () => {
        // Taken now: the gate may take the form away before the flow ends.
        const sent = formRef.current;
        const failure = await controller.changePassword(current, next);
        if (failure === undefined) {
          // Said even when the sheet went away meanwhile: the password did change.
          void rememberCredentials(sent);
          onDone();
          enqueueMessage("Password changed");
        }
        // The gate takes the Me screen away with the sign-out: the message goes to the app's own line.
        if (failure === "sessionEnded") showMessage(messageOf(failure));
        return failure;
      },
      (failure) => {
        if (failure === undefined || failure === "sessionEnded") return;
        // Said beside the field that is wrong; the new password stays as typed.
        if (failure === "invalidCredentials") {
          form.showErrors({ current: currentPasswordIncorrect });
          setCurrent("");
          currentRef.current?.focus();
        } else if (failure === "weakPassword" || failure === "passwordRule") {
          form.showErrors({ next: messageOf(failure) });
          nextRef.current?.focus();
        } else form.say(messageOf(failure));
      },
    );

  return (
    <form ref={formRef} className={styles.form} onSubmit={form.onSubmit(change)} noValidate>
      <SheetHeader title="Change password" />
      {email ? (
        <input type="email" name="username" autoComplete="username" value={email} readOnly hidden />
      ) : null}
      <div className={styles.fields}>
        <CurrentPasswordField
          label="Current password"
          value={current}
          onValueChange={form.edit("current", setCurrent)}
          enterKeyHint="next"
          name="old-password"
          data-key="old-password"
          error={form.errors.current}
          ref={currentRef}
          onEnter={() => nextRef.current?.focus()}
        />
        <NewPasswordField
          value={next}
          onValueChange={form.edit("next", setNext)}
          error={form.errors.next}
          ref={nextRef}
        />
      </div>
      <FormMessage text={form.message} />
      <OrmelButton label="Change password" type="submit" fullWidth busy={form.busy} data-key="submit" />
    </form>
  );
}
