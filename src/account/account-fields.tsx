import { useAtom } from "jotai";
import { useRef } from "react";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { OrmelTextField, type OrmelTextFieldProps } from "../design/ormel-text-field.tsx";
import styles from "./account-fields.module.css";
import type { AccountForm, CheckedField } from "./account-form.ts";
import { type FieldValidator, validateEmail } from "./field-validators.ts";
import { signInEmailDraftProvider } from "./sign-in-draft.ts";

type FieldProps = Omit<OrmelTextFieldProps, "label" | "secret" | "revealable"> & { readonly label?: string };

/** The e-mail address of the sign-in and create-account forms (key "email"). */
export function EmailField(props: FieldProps) {
  return (
    <OrmelTextField
      label="Email"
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
      {...props}
    />
  );
}

/** A password being chosen: hidden with a show switch, filed by password managers as the new one. */
export function NewPasswordField(props: FieldProps) {
  return (
    <OrmelTextField
      label="New password"
      placeholder="At least 12 characters"
      enterKeyHint="done"
      autoComplete="new-password"
      name="new-password"
      data-key="new-password"
      {...props}
      secret
      revealable
    />
  );
}

/** The password the account has now, asked to sign in or to confirm a change. */
export function CurrentPasswordField(props: FieldProps & { readonly label: string }) {
  return <OrmelTextField autoComplete="current-password" {...props} secret revealable />;
}

/** The password the welcome screen's two forms share, so it stays when the mode changes. */
export interface SharedPassword {
  readonly password: string;
  readonly onPasswordChange: (password: string) => void;
}

/**
 * The address and password of the welcome screen's forms: their texts, the props of their two
 * fields, and the fields as validation sees them with the password checked by `passwordRule`.
 */
export function useSignInCredentials(
  form: AccountForm<"email" | "password">,
  { password, onPasswordChange }: SharedPassword,
  passwordRule: FieldValidator,
) {
  const [email, setEmail] = useAtom(signInEmailDraftProvider);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  return {
    email,
    password,
    emailField: {
      value: email,
      onValueChange: form.edit("email", setEmail),
      error: form.errors.email,
      ref: emailRef,
      onEnter: () => passwordRef.current?.focus(),
    },
    passwordField: {
      label: "Password",
      value: password,
      onValueChange: form.edit("password", onPasswordChange),
      leadingIcon: "lock",
      name: "password",
      "data-key": "password",
      error: form.errors.password,
      ref: passwordRef,
    },
    checked: (): CheckedField<"email" | "password">[] => [
      { key: "email", text: email, validate: validateEmail, input: emailRef.current },
      { key: "password", text: password, validate: passwordRule, input: passwordRef.current },
    ],
    focusEmail: () => emailRef.current?.focus(),
    focusPassword: () => passwordRef.current?.focus(),
  } as const;
}

/**
 * What a flow said about a form as a whole, just above its button: in a sheet a snack bar would
 * cover the very button it is about. Always in the page, so that what it says is announced.
 */
export function FormMessage({ text }: { readonly text: string }) {
  return (
    <p className={`text-caption ${styles.message}`} role="status" data-key="form-message">
      {text === "" ? null : (
        <>
          <OrmelIcon icon="warn" size={18} />
          <span>{text}</span>
        </>
      )}
    </p>
  );
}
