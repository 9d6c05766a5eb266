import type { Preferences } from "../base/preferences.ts";
import type { KeysRow } from "./keys-gateway.ts";
import { kdfSalt, type PasswordWrapping, previousWrapping } from "./password-wrapping.ts";
import { type NoteCodec, PreferenceNotes, textMembersCodec } from "./per-user-notes.ts";

/**
 * What this device knows of a password change whose key row may still be in flight: the auth service holds
 * the password whose KDF salt is `held`, not the one whose salt is `other`. Only public values: salts are
 * served by `get_kdf` to anyone.
 */
export interface PasswordChangeNote {
  readonly held: string;
  readonly other: string;
}

/** The note for two wrappings, or undefined when either has no readable salt. */
export function passwordChangeNote(
  held: PasswordWrapping,
  other: PasswordWrapping,
): PasswordChangeNote | undefined {
  const [heldSalt, otherSalt] = [kdfSalt(held.kdf), kdfSalt(other.kdf)];
  return heldSalt !== undefined && otherSalt !== undefined ? { held: heldSalt, other: otherSalt } : undefined;
}

/**
 * Which of the row's two wrappings the note says the auth service holds. Undefined when the note is not
 * about this row: the row is not in flight between exactly these two passwords (settled, or changed since).
 */
export function heldWrapping(note: PasswordChangeNote, row: KeysRow): "current" | "previous" | undefined {
  const previous = previousWrapping(row);
  if (!previous) return undefined;
  const [currentSalt, previousSalt] = [kdfSalt(row.kdf), kdfSalt(previous.kdf)];
  if (currentSalt === note.held && previousSalt === note.other) return "current";
  if (previousSalt === note.held && currentSalt === note.other) return "previous";
  return undefined;
}

const codec: NoteCodec<PasswordChangeNote> = textMembersCodec({ held: "held", other: "other" });

/** The notes of this device's preferences, one per user ("cirrova.password_change." and the user id). */
export function passwordChangeNotes(preferences: Preferences): PreferenceNotes<PasswordChangeNote> {
  return new PreferenceNotes(preferences, "cirrova.password_change.", codec);
}
