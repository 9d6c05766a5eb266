import { minPasswordLength } from "./account-service.ts";
import { isValidEmailAddress } from "./email-address.ts";

/** A field's check: the message to show beside it, or undefined when the text is acceptable. */
export type FieldValidator = (text: string) => string | undefined;

export const validateEmail: FieldValidator = (text) => {
  const trimmed = text.trim();
  if (trimmed === "") return "Enter your email";
  return isValidEmailAddress(trimmed) ? undefined : "Enter a valid email address";
};

export const validatePasswordRequired: FieldValidator = (text) =>
  text === "" ? "Enter your password" : undefined;

export const validateNewPassword: FieldValidator = (text) =>
  text.length < minPasswordLength ? "Use at least 12 characters (a passphrase works well)" : undefined;

/** A new password must be given and long enough; the first message that applies. */
export const validateRequiredNewPassword: FieldValidator = (text) =>
  validatePasswordRequired(text) ?? validateNewPassword(text);

export const validateRecoveryKey: FieldValidator = (text) =>
  text.trim() === "" ? "Enter your recovery key" : undefined;
