import type { Preferences } from "../base/preferences.ts";
import { type NoteCodec, PreferenceNotes, textMembersCodec } from "./per-user-notes.ts";

/**
 * A recovery key this device made for a new key row, kept until the user confirms having saved it, so that
 * a set-up cut after the row was stored still shows it at the next sign-in here. Its text is sealed under a
 * key derived from the data key (the `SessionSealer` use below), so only the account's master key opens it;
 * `masterKeyId` names the key row it belongs to.
 */
export interface PendingRecoveryKey {
  readonly masterKeyId: string;
  readonly sealed: string;
}

/** The `SessionSealer` use of the sealed text; the item sealed is the user id. */
export const pendingRecoveryKeyUse = "pending-recovery-key";

const codec: NoteCodec<PendingRecoveryKey> = textMembersCodec({ masterKeyId: "mk_id", sealed: "sealed" });

/** One per user in this device's preferences ("cirrova.pending_recovery_key." and the user id). */
export function pendingRecoveryKeys(preferences: Preferences): PreferenceNotes<PendingRecoveryKey> {
  return new PreferenceNotes(preferences, "cirrova.pending_recovery_key.", codec);
}
