import { useStore } from "jotai";
import { useRef, useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { useAccountController } from "./account-controller-provider.ts";
import {
  EmailField,
  NewPasswordField,
  type SharedPassword,
  useSignInCredentials,
} from "./account-fields.tsx";
import { messageOf, useAccountForm } from "./account-form.ts";
import { normaliseEmail } from "./account-service.ts";
import { rememberCredentials } from "./credential-store.ts";
import { validateRequiredNewPassword } from "./field-validators.ts";
import { signInEmailDraftProvider } from "./sign-in-draft.ts";
import styles from "./sign-in-screen.module.css";

export const checkEmailMessage =
  "Check your email to confirm your account, then sign in. Your recovery key is shown at your first sign-in.";

/** A sign-up of an address that already waits: the service kept the first one and only mailed the link again. */
export const alreadyWaitingMessage =
  "This address already waits for its confirmation, so we sent the link again. Sign in with the password you chose the first time: that one counts.";

/**
 * The create-account mode of the welcome screen. `onCheckEmail` gets the address of an account that
 * waits for its confirmation; `onSignInNext` turns the screen to signing in.
 */
export function CreateAccountForm({
  onCheckEmail,
  onSignInNext,
  ...shared
}: SharedPassword & {
  readonly onCheckEmail: (email: string) => void;
  readonly onSignInNext: () => void;
}) {
  const form = useAccountForm<"email" | "password">();
  const credentials = useSignInCredentials(form, shared, validateRequiredNewPassword);
  const { email, password } = credentials;
  const [displayName, setDisplayName] = useState("");
  const formRef = useRef<HTMLFormElement>(null);
  const displayNameRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();
  const store = useStore();

  const create = () =>
    form.submit(
      credentials.checked(),
      async () => {
        // Taken now: the gate may take the form away before the flow ends.
        const sent = formRef.current;
        const outcome = await controller.createAccount(email, password, displayName);
        if (outcome.kind === "signedIn") {
          void rememberCredentials(sent);
          store.set(signInEmailDraftProvider, "");
        }
        return outcome;
      },
      (outcome) => {
        if (outcome.kind === "checkEmail") {
          showMessage(outcome.alreadyWaiting ? alreadyWaitingMessage : checkEmailMessage);
          onCheckEmail(normaliseEmail(email));
        } else if (outcome.kind === "failed" && outcome.failure === "userAlreadyExists") {
          form.showErrors({ email: messageOf(outcome.failure) });
          credentials.focusEmail();
        } else if (
          outcome.kind === "failed" &&
          (outcome.failure === "weakPassword" || outcome.failure === "passwordRule")
        ) {
          form.showErrors({ password: messageOf(outcome.failure) });
          credentials.focusPassword();
        } else if (outcome.kind === "failed") {
          showMessage(messageOf(outcome.failure));
          shared.onPasswordChange("");
          if (outcome.failure === "keysSetupIncomplete") onSignInNext();
        }
      },
    );

  return (
    <form ref={formRef} className={styles.form} onSubmit={form.onSubmit(create)} noValidate>
      <div className={styles.fields}>
        <EmailField {...credentials.emailField} />
        <NewPasswordField
          {...credentials.passwordField}
          enterKeyHint="next"
          onEnter={() => displayNameRef.current?.focus()}
        />
        <OrmelTextField
          label="Display name (optional)"
          value={displayName}
          onValueChange={setDisplayName}
          placeholder="What should Cirrova call you?"
          leadingIcon="me"
          enterKeyHint="done"
          autoComplete="nickname"
          maxLength={120}
          name="display-name"
          data-key="display-name"
          ref={displayNameRef}
        />
      </div>
      <OrmelButton label="Create account" type="submit" fullWidth busy={form.busy} data-key="submit" />
    </form>
  );
}
