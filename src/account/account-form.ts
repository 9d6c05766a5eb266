import { useStore } from "jotai";
import { useEffect } from "react";
import { buildSettings } from "../base/build-settings.ts";
import { preparePasswordHashProvider } from "../base/providers.ts";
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

/** Starts the password hash's worker as a password form opens, so the first hash does not wait for it. */
export function usePreparedPasswordHash(): void {
  const store = useStore();
  useEffect(() => {
    store.get(preparePasswordHashProvider)();
  }, [store]);
}
