import { useStore } from "jotai";
import { useEffect, useRef } from "react";
import { showMessage } from "../base/messenger.ts";
import { useAppNavigation } from "../base/navigation.ts";
import { openedFromEmailLinkProvider } from "../base/providers.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { useAccountController } from "./account-controller-provider.ts";
import {
  CurrentPasswordField,
  EmailField,
  type SharedPassword,
  useSignInCredentials,
} from "./account-fields.tsx";
import { messageOf, useAccountForm } from "./account-form.ts";
import { rememberCredentials } from "./credential-store.ts";
import { validateEmail, validatePasswordRequired } from "./field-validators.ts";
import { signInEmailDraftProvider } from "./sign-in-draft.ts";
import styles from "./sign-in-screen.module.css";

export const resetSentMessage =
  "Check your email. If an account exists, we sent instructions to reset your password. You will also need your recovery key.";

/** The sign-in mode of the welcome screen, with "Forgot password?". */
export function SignInForm(shared: SharedPassword) {
  const form = useAccountForm<"email" | "password">();
  const credentials = useSignInCredentials(form, shared, validatePasswordRequired);
  const { email, password } = credentials;
  const formRef = useRef<HTMLFormElement>(null);
  const controller = useAccountController();
  const navigation = useAppNavigation();
  const store = useStore();
  usePrefilledAddress();

  const signIn = () =>
    form.submit(
      credentials.checked(),
      async () => {
        // Taken now: the gate may take the form away before the flow ends.
        const sent = formRef.current;
        const failure = await controller.signIn(email, password);
        if (failure === undefined) {
          void rememberCredentials(sent);
          store.set(signInEmailDraftProvider, "");
        }
        return failure;
      },
      (failure) => {
        if (failure === undefined) return;
        showMessage(messageOf(failure));
        shared.onPasswordChange("");
        if (failure === "passwordStale") navigation.push("/recover");
      },
    );

  const forgotPassword = async () => {
    if (validateEmail(email) !== undefined) {
      showMessage("Enter your email above first.");
      credentials.focusEmail();
      return;
    }
    await form.run(
      () => controller.sendPasswordReset(email),
      (failure) => showMessage(failure === undefined ? resetSentMessage : messageOf(failure)),
    );
  };

  return (
    <form ref={formRef} className={styles.form} onSubmit={form.onSubmit(signIn)} noValidate>
      <div className={styles.fields}>
        <EmailField {...credentials.emailField} />
        <CurrentPasswordField
          {...credentials.passwordField}
          placeholder="Your password"
          enterKeyHint="done"
        />
      </div>
      <OrmelButton label="Sign in" type="submit" fullWidth busy={form.busy} data-key="submit" />
      <OrmelButton
        label="Forgot password?"
        kind="text"
        onClick={form.busy ? undefined : () => void forgotPassword()}
        data-key="forgot-password"
      />
    </form>
  );
}

/**
 * Opened from a confirmation link (a new page), the form starts with the address of the sign-up
 * awaiting it on this device, unless the person has typed one already.
 */
function usePrefilledAddress(): void {
  const store = useStore();
  const controller = useAccountController();
  useEffect(() => {
    if (!store.get(openedFromEmailLinkProvider) || store.get(signInEmailDraftProvider) !== "") return;
    let current = true;
    void controller.awaitingConfirmation().then((email) => {
      if (current && email !== undefined && store.get(signInEmailDraftProvider) === "")
        store.set(signInEmailDraftProvider, email);
    });
    return () => {
      current = false;
    };
  }, [store, controller]);
}
