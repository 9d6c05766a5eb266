import { useAtomValue } from "jotai";
import { type FormEvent, useRef, useState } from "react";
import { enqueueMessage, showMessage } from "../base/messenger.ts";
import { currentEmailProvider } from "../base/providers.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import { useMounted } from "../lib/use-mounted.ts";
import { useAccountController } from "./account-controller-provider.ts";
import { type FieldErrors, messageOf, usePreparedPasswordHash, validateFields } from "./account-form.ts";
import styles from "./account-sheet.module.css";
import { rememberCredentials } from "./credential-store.ts";
import { validateNewPassword, validatePasswordRequired } from "./field-validators.ts";

type Field = "current" | "next";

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
  const [errors, setErrors] = useState<FieldErrors<Field>>({});
  const [busy, setBusy] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  const currentRef = useRef<HTMLInputElement>(null);
  const nextRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();
  const email = useAtomValue(currentEmailProvider);
  const mounted = useMounted();
  usePreparedPasswordHash();

  const edit = (field: Field, set: (value: string) => void) => (value: string) => {
    set(value);
    if (errors[field] !== undefined) setErrors((shown) => ({ ...shown, [field]: undefined }));
  };

  const submit = async () => {
    if (busy) return;
    const found = validateFields<Field>([
      { key: "current", text: current, validate: validatePasswordRequired, input: currentRef.current },
      { key: "next", text: next, validate: validateNewPassword, input: nextRef.current },
    ]);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const form = formRef.current;
    setBusy(true);
    const failure = await controller.changePassword(current, next);
    if (failure === undefined) {
      // Said even when the sheet went away meanwhile: the password did change.
      void rememberCredentials(form);
      onDone();
      enqueueMessage("Password changed");
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    showMessage(messageOf(failure));
    setCurrent("");
    setNext("");
    currentRef.current?.focus();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <form ref={formRef} className={styles.form} onSubmit={onSubmit} noValidate>
      <SheetHeader title="Change password" />
      {email ? (
        <input type="email" name="username" autoComplete="username" value={email} readOnly hidden />
      ) : null}
      <div className={styles.fields}>
        <OrmelTextField
          label="Current password"
          value={current}
          onValueChange={edit("current", setCurrent)}
          secret
          revealable
          enterKeyHint="next"
          autoComplete="current-password"
          name="old-password"
          data-key="old-password"
          error={errors.current}
          ref={currentRef}
          onEnter={() => nextRef.current?.focus()}
        />
        <OrmelTextField
          label="New password"
          value={next}
          onValueChange={edit("next", setNext)}
          placeholder="At least 12 characters"
          secret
          revealable
          enterKeyHint="done"
          autoComplete="new-password"
          name="new-password"
          data-key="new-password"
          error={errors.next}
          ref={nextRef}
        />
      </div>
      <OrmelButton
        label="Change password"
        kind="primary"
        type="submit"
        fullWidth
        busy={busy}
        data-key="submit"
      />
    </form>
  );
}
