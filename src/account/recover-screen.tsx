import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { useAppNavigation } from "../base/navigation.ts";
import { currentEmailProvider } from "../base/providers.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { useAccountController } from "./account-controller-provider.ts";
import type { AccountFailure } from "./account-failure.ts";
import { NewPasswordField } from "./account-fields.tsx";
import { messageOf, useAccountForm } from "./account-form.ts";
import { rememberCredentials } from "./credential-store.ts";
import { validateNewPassword, validateRecoveryKey } from "./field-validators.ts";
import { KeyBadge } from "./key-badge.tsx";
import styles from "./recover-screen.module.css";

/** Recovery with the saved recovery key and a new password ("/recover"). */
export function RecoverScreen() {
  const [recoveryKey, setRecoveryKey] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const form = useAccountForm<"recoveryKey" | "newPassword">();
  const formRef = useRef<HTMLFormElement>(null);
  const recoveryKeyRef = useRef<HTMLInputElement>(null);
  const newPasswordRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();
  const email = useAtomValue(currentEmailProvider);
  const navigation = useAppNavigation();
  const keyless = useKeylessAccount(email);

  // Opened on top of sign-in after a stale password: back there; otherwise (the reset link) go to it.
  const backToSignIn = () => (navigation.canPop ? navigation.pop() : navigation.go("/sign-in"));

  const newPasswordCheck = () =>
    ({
      key: "newPassword",
      text: newPassword,
      validate: validateNewPassword,
      input: newPasswordRef.current,
    }) as const;
  /** A password the service refused is said beside its field. */
  const saidBesidePassword = (failure: AccountFailure) => {
    if (failure !== "weakPassword" && failure !== "passwordRule") return false;
    form.showErrors({ newPassword: messageOf(failure) });
    newPasswordRef.current?.focus();
    return true;
  };

  const setFirstPassword = () =>
    form.submit(
      [newPasswordCheck()],
      async () => {
        const sent = formRef.current;
        const failure = await controller.setFirstPassword(newPassword);
        // The gate moves on to the new recovery key.
        if (failure === undefined) void rememberCredentials(sent);
        return failure;
      },
      (failure) => {
        if (failure !== undefined && !saidBesidePassword(failure)) showMessage(messageOf(failure));
      },
    );

  const recover = () =>
    form.submit(
      [
        {
          key: "recoveryKey",
          text: recoveryKey,
          validate: validateRecoveryKey,
          input: recoveryKeyRef.current,
        },
        newPasswordCheck(),
      ],
      async () => {
        // Taken now: the gate may take the form away before the flow ends.
        const sent = formRef.current;
        const failure = await controller.recover(recoveryKey, newPassword);
        if (failure === undefined) {
          // The keys are open now and the gate takes this page away: the result is still said.
          void rememberCredentials(sent);
          showMessage("Password changed. Your data is unlocked.");
        }
        return failure;
      },
      (failure) => {
        if (failure === undefined) return;
        // A wrong key or a refused password is said beside its field, and what else was typed stays.
        if (failure === "invalidRecoveryKey") {
          form.showErrors({ recoveryKey: messageOf(failure) });
          recoveryKeyRef.current?.focus();
        } else if (!saidBesidePassword(failure)) {
          showMessage(messageOf(failure));
          setNewPassword("");
        }
      },
    );

  return (
    <main className={styles.screen}>
      <div className={styles.bar}>
        <OrmelButton label="Back to sign in" kind="text" icon="back" onClick={backToSignIn} data-key="back" />
      </div>
      <form
        ref={formRef}
        className={styles.form}
        onSubmit={form.onSubmit(keyless ? setFirstPassword : recover)}
        noValidate
        data-key="recover-form"
      >
        <KeyBadge />
        <h1 className={`text-page-title ${styles.title}`}>
          {keyless ? "Choose a new password" : "Use your recovery key"}
        </h1>
        <p className={`text-body ${styles.muted}`}>
          {keyless
            ? "Your account has not been opened yet, so it holds nothing to unlock and needs no recovery key. Choose a new password; your recovery key is made next."
            : "Enter the recovery key you saved when you created your account and choose a new password."}
        </p>
        {email ? (
          // Lets a password manager file the new password under the account's address.
          <input type="email" name="username" autoComplete="username" value={email} readOnly hidden />
        ) : null}
        {keyless ? null : (
          <OrmelTextField
            label="Recovery key"
            value={recoveryKey}
            onValueChange={form.edit("recoveryKey", setRecoveryKey)}
            placeholder="ZRV1-XXXX-XXXX-…"
            leadingIcon="key"
            enterKeyHint="next"
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            name="recovery-key"
            data-key="recovery-key"
            error={form.errors.recoveryKey}
            ref={recoveryKeyRef}
            onEnter={() => newPasswordRef.current?.focus()}
          />
        )}
        <NewPasswordField
          value={newPassword}
          onValueChange={form.edit("newPassword", setNewPassword)}
          leadingIcon="lock"
          error={form.errors.newPassword}
          ref={newPasswordRef}
        />
        <OrmelButton
          label={keyless ? "Set password" : "Set new password"}
          type="submit"
          fullWidth
          busy={form.busy}
          data-key="submit"
        />
      </form>
    </main>
  );
}

/**
 * True once the reset link's account turns out to have no keys yet (it never signed in): a new password
 * is all it needs then. Until the answer, and for an account with keys, the recovery key is asked for.
 */
function useKeylessAccount(email: string | undefined): boolean {
  const controller = useAccountController();
  const [keyless, setKeyless] = useState(false);
  useEffect(() => {
    if (email === undefined) return;
    let current = true;
    void controller.recoveryNeed().then((need) => {
      if (current) setKeyless(need === "newPasswordOnly");
    });
    return () => {
      current = false;
    };
  }, [controller, email]);
  return keyless;
}
