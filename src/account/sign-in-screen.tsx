import { useAtom, useStore } from "jotai";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import { showMessage } from "../base/messenger.ts";
import { useAppNavigation } from "../base/navigation.ts";
import { emailVerifiedNoticeProvider } from "../base/providers.ts";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { OrmelTextField } from "../design/ormel-text-field.tsx";
import { SegmentedControl } from "../design/segmented-control.tsx";
import { TileBackdrop } from "../design/tile-backdrop.tsx";
import { useMounted } from "../lib/use-mounted.ts";
import { useAccountController } from "./account-controller-provider.ts";
import { type FieldErrors, messageOf, usePreparedPasswordHash, validateFields } from "./account-form.ts";
import { rememberCredentials } from "./credential-store.ts";
import { validateEmail, validatePasswordRequired, validateRequiredNewPassword } from "./field-validators.ts";
import { signInEmailDraftProvider } from "./sign-in-draft.ts";
import styles from "./sign-in-screen.module.css";

export type SignInMode = "signIn" | "createAccount";
type Field = "email" | "password";

const modeChoices = [
  { value: "signIn", label: "Sign in" },
  { value: "createAccount", label: "Create account" },
] as const;

export const checkEmailMessage =
  "Check your email to confirm your account, then sign in. Your recovery key is shown at your first sign-in.";
export const resetSentMessage =
  "Check your email. If an account exists, we sent instructions to reset your password. You will also need your recovery key.";

/** The welcome screen: sign in, or create an account ("/sign-in", "?mode=create" for the latter). */
export function SignInScreen() {
  const [searchParams] = useSearchParams();
  const modeParam: SignInMode = searchParams.get("mode") === "create" ? "createAccount" : "signIn";
  const [mode, setMode] = useState<SignInMode>(modeParam);
  useEffect(() => setMode(modeParam), [modeParam]);
  const [email, setEmail] = useAtom(signInEmailDraftProvider);
  const [password, setPassword] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [errors, setErrors] = useState<FieldErrors<Field>>({});
  const [busy, setBusy] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const displayNameRef = useRef<HTMLInputElement>(null);
  const controller = useAccountController();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const store = useStore();
  usePreparedPasswordHash();
  const creating = mode === "createAccount";

  useEffect(() => {
    // After the first frame, once the message host is up too, and only if it still holds then: a
    // start from a reset link, which carries a code as well, moves on to recovery and clears it.
    // Once per app run: the store keeps the notice cleared for every later visit.
    const frame = requestAnimationFrame(() => {
      if (!store.get(emailVerifiedNoticeProvider)) return;
      store.set(emailVerifiedNoticeProvider, false);
      showMessage("Your email is verified. Log in to continue.");
    });
    return () => cancelAnimationFrame(frame);
  }, [store]);

  const edit = (field: Field, set: (value: string) => void) => (value: string) => {
    set(value);
    if (errors[field] !== undefined) setErrors((current) => ({ ...current, [field]: undefined }));
  };

  const submit = async () => {
    if (busy) return;
    const found = validateFields<Field>([
      { key: "email", text: email, validate: validateEmail, input: emailRef.current },
      {
        key: "password",
        text: password,
        validate: creating ? validateRequiredNewPassword : validatePasswordRequired,
        input: passwordRef.current,
      },
    ]);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The gate takes this screen away once the keys are open; the password manager still hears of it.
    const form = formRef.current;
    setBusy(true);
    try {
      if (creating) {
        const outcome = await controller.createAccount(email, password, displayName);
        if (outcome.kind === "signedIn") {
          void rememberCredentials(form);
          store.set(signInEmailDraftProvider, "");
          return;
        }
        if (!mounted.current) return;
        if (outcome.kind === "checkEmail") {
          showMessage(checkEmailMessage);
          setMode("signIn");
        } else {
          showMessage(messageOf(outcome.failure));
          setPassword("");
          if (outcome.failure === "keysSetupIncomplete") setMode("signIn");
        }
      } else {
        const failure = await controller.signIn(email, password);
        if (failure === undefined) {
          void rememberCredentials(form);
          store.set(signInEmailDraftProvider, "");
          return;
        }
        if (!mounted.current) return;
        showMessage(messageOf(failure));
        setPassword("");
        if (failure === "passwordStale") navigation.push("/recover");
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const forgotPassword = async () => {
    if (validateEmail(email) !== undefined) {
      showMessage("Enter your email above first.");
      emailRef.current?.focus();
      return;
    }
    setBusy(true);
    try {
      const failure = await controller.sendPasswordReset(email);
      if (!mounted.current) return;
      showMessage(failure === undefined ? resetSentMessage : messageOf(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <form ref={formRef} className={styles.form} onSubmit={onSubmit} noValidate data-key="sign-in-form">
      <header className={styles.header}>
        <TileBackdrop />
        <div className={styles.headline}>
          <h1 className={`text-page-title ${styles.title}`}>Welcome to Cirrova</h1>
          <p className={styles.lead}>Private by design: end-to-end encrypted with your Ormel account.</p>
        </div>
      </header>
      <SegmentedControl
        label="Sign in or create an account"
        choices={modeChoices}
        value={mode}
        onChange={(value) => {
          setMode(value);
          setErrors({});
        }}
      />
      <div className={styles.fields}>
        <OrmelTextField
          label="Email"
          value={email}
          onValueChange={edit("email", setEmail)}
          placeholder="ada@example.com"
          leadingIcon="mail"
          type="email"
          inputMode="email"
          enterKeyHint="next"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          name="email"
          data-key="email"
          error={errors.email}
          ref={emailRef}
          onEnter={() => passwordRef.current?.focus()}
        />
        <OrmelTextField
          label="Password"
          value={password}
          onValueChange={edit("password", setPassword)}
          placeholder={creating ? "At least 12 characters" : "••••••••••••"}
          leadingIcon="lock"
          secret
          revealable
          enterKeyHint={creating ? "next" : "done"}
          autoComplete={creating ? "new-password" : "current-password"}
          name="password"
          data-key="password"
          error={errors.password}
          ref={passwordRef}
          {...(creating ? { onEnter: () => displayNameRef.current?.focus() } : {})}
        />
        {creating ? (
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
        ) : null}
      </div>
      <OrmelButton
        label={creating ? "Create account" : "Sign in"}
        kind="primary"
        type="submit"
        fullWidth
        busy={busy}
        data-key="submit"
      />
      {creating ? null : (
        <OrmelButton
          label="Forgot password?"
          kind="text"
          onClick={busy ? undefined : () => void forgotPassword()}
          data-key="forgot-password"
        />
      )}
      <aside className={styles.privacy}>
        <OrmelIcon icon="shield" size={22} />
        <p className={styles.privacyText}>
          <strong className={styles.privacyLead}>Private by design. </strong>
          Everything you write is encrypted on your device.
        </p>
      </aside>
    </form>
  );
}
