import { useAtomValue } from "jotai";
import { type FormEvent, useRef, useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { useAppNavigation } from "../base/navigation.ts";
import { currentEmailProvider } from "../base/providers.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { useMounted } from "../lib/use-mounted.ts";
import { useAccountController } from "./account-controller-provider.ts";
import { type FieldErrors, messageOf, usePreparedPasswordHash, validateFields } from "./account-form.ts";
import { rememberCredentials } from "./credential-store.ts";
import { validateNewPassword, validateRecoveryKey } from "./field-validators.ts";
import { KeyBadge } from "./key-badge.tsx";
import styles from "./recover-screen.module.css";

type Field = "recoveryKey" | "newPassword";

/** Recovery with the saved recovery key and a new password ("/recover"). */
export function RecoverScreen() {
  const [recoveryKey, setRecoveryKey] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [errors, setErrors] = useState<FieldErrors<Field>>({});
  const [busy, setBusy] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  const recoveryKeyRef = useRef<HTMLInputElement>(null);
  const newPasswordRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();
  const email = useAtomValue(currentEmailProvider);
  const navigation = useAppNavigation();
  const mounted = useMounted();
  usePreparedPasswordHash();

  // Opened on top of sign-in after a stale password: back there; otherwise (the reset link) go to it.
  const backToSignIn = () => (navigation.canPop ? navigation.pop() : navigation.go("/sign-in"));

  const edit = (field: Field, set: (value: string) => void) => (value: string) => {
    set(value);
    if (errors[field] !== undefined) setErrors((current) => ({ ...current, [field]: undefined }));
  };

  const submit = async () => {
    if (busy) return;
    const found = validateFields<Field>([
      { key: "recoveryKey", text: recoveryKey, validate: validateRecoveryKey, input: recoveryKeyRef.current },
      { key: "newPassword", text: newPassword, validate: validateNewPassword, input: newPasswordRef.current },
    ]);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const form = formRef.current;
    setBusy(true);
    try {
      const failure = await controller.recover(recoveryKey, newPassword);
      if (failure === undefined) {
        // The keys are open now and the gate takes this page away: the result is still said.
        void rememberCredentials(form);
        showMessage("Password changed. Your data is unlocked.");
        return;
      }
      if (!mounted.current) return;
      showMessage(messageOf(failure));
      setNewPassword("");
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <main className={styles.screen}>
      <div className={styles.bar}>
        <OrmelButton label="Back to sign in" kind="text" icon="back" onClick={backToSignIn} data-key="back" />
      </div>
      <form ref={formRef} className={styles.form} onSubmit={onSubmit} noValidate data-key="recover-form">
        <KeyBadge />
        <h1 className={`text-page-title ${styles.title}`}>Use your recovery key</h1>
        <p className={`text-body ${styles.muted}`}>
          Enter the recovery key you saved when you created your account and choose a new password.
        </p>
        {email ? (
          // Lets a password manager file the new password under the account's address.
          <input type="email" name="username" autoComplete="username" value={email} readOnly hidden />
        ) : null}
        <OrmelTextField
          label="Recovery key"
          value={recoveryKey}
          onValueChange={edit("recoveryKey", setRecoveryKey)}
          placeholder="ZRV1-XXXX-XXXX-…"
          leadingIcon="key"
          enterKeyHint="next"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          name="recovery-key"
          data-key="recovery-key"
          error={errors.recoveryKey}
          ref={recoveryKeyRef}
          onEnter={() => newPasswordRef.current?.focus()}
        />
        <OrmelTextField
          label="New password"
          value={newPassword}
          onValueChange={edit("newPassword", setNewPassword)}
          placeholder="At least 12 characters"
          leadingIcon="lock"
          secret
          revealable
          enterKeyHint="done"
          autoComplete="new-password"
          name="new-password"
          data-key="new-password"
          error={errors.newPassword}
          ref={newPasswordRef}
        />
        <OrmelButton
          label="Set new password"
          kind="primary"
          type="submit"
          fullWidth
          busy={busy}
          data-key="submit"
        />
      </form>
    </main>
  );
}
