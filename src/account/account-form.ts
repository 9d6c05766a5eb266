import { useStore } from "jotai";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { buildSettings } from "../base/build-settings.ts";
import { preparePasswordHashProvider } from "../base/providers.ts";
import { useMounted } from "../lib/use-mounted.ts";
import { afterThisFrame } from "../platform/first-paint.ts";
import type { AccountFailure } from "./account-failure.ts";
import { failureMessage } from "./failure-message.ts";
import type { FieldValidator } from "./field-validators.ts";

/** One field of a form as validation sees it: its text, its check and the element to focus. */
export interface CheckedField<K extends string> {
  readonly key: K;
  readonly text: string;
  readonly validate: FieldValidator;
  readonly input: HTMLInputElement | null;
}

export type FieldErrors<K extends string> = Partial<Record<K, string>>;

/** Checks every field; focus goes to the first one in error. Empty when the form may be sent. */
export function validateFields<K extends string>(fields: readonly CheckedField<K>[]): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const field of fields) {
    const message = field.validate(field.text);
    if (message !== undefined) errors[field.key] = message;
  }
  fields.find((field) => errors[field.key] !== undefined)?.input?.focus();
  return errors;
}

/** The text shown for an account failure, with this build's support address. */
export function messageOf(failure: AccountFailure): string {
  return failureMessage(failure, buildSettings.supportAddress);
}

/**
 * Starts the password hash's worker as a password form opens, so the first hash does not wait for it;
 * on a page's first visit, once the form is on screen, so that its code does not delay that frame.
 */
export function usePreparedPasswordHash(): void {
  const store = useStore();
  useEffect(() => {
    afterThisFrame(() => store.get(preparePasswordHashProvider)());
  }, [store]);
}

/** The state every account form shares: one flow at a time, and the messages beside its fields. */
export interface AccountForm<K extends string> {
  /** True while a flow runs: the form's button shows it and presses are ignored. */
  readonly busy: boolean;
  readonly errors: FieldErrors<K>;
  /** What the last flow said about the form as a whole ("" for nothing), shown beside its button. */
  readonly message: string;
  /** Says something about the form as a whole; the next flow clears it. */
  say(message: string): void;
  /** A text setter for one field that also clears the message beside it. */
  edit(field: K, set: (text: string) => void): (text: string) => void;
  /** Replaces the messages beside the fields (none: clears them). */
  showErrors(errors: FieldErrors<K>): void;
  /**
   * Runs `flow` with the form busy, unless one runs already. What the flow does happens whatever
   * becomes of the form; `settle` gets its result only while the form is still shown.
   */
  run<R>(flow: () => Promise<R>, settle: (result: R) => void): Promise<void>;
  /** Checks `fields` first (messages beside them, focus on the first); runs only when all pass. */
  submit<R>(
    fields: readonly CheckedField<K>[],
    flow: () => Promise<R>,
    settle: (result: R) => void,
  ): Promise<void>;
  /** A form's submit handler that runs `action` in place of the browser's own submit. */
  onSubmit(action: () => Promise<void>): (event: FormEvent) => void;
}

export function useAccountForm<K extends string>(): AccountForm<K> {
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors<K>>({});
  const [message, setMessage] = useState("");
  // Two presses in one frame both see busy false: the ref stops the second.
  const running = useRef(false);
  const mounted = useMounted();
  usePreparedPasswordHash();

  const run = async <R>(flow: () => Promise<R>, settle: (result: R) => void): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage("");
    try {
      const result = await flow();
      if (mounted.current) settle(result);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return {
    busy,
    errors,
    message,
    say: setMessage,
    edit: (field, set) => (text) => {
      set(text);
      setErrors((shown) => (shown[field] === undefined ? shown : { ...shown, [field]: undefined }));
    },
    showErrors: setErrors,
    run,
    submit: async (fields, flow, settle) => {
      if (running.current) return;
      const found = validateFields(fields);
      setErrors(found);
      if (Object.keys(found).length === 0) await run(flow, settle);
    },
    onSubmit: (action) => (event) => {
      event.preventDefault();
      void action();
    },
  };
}
