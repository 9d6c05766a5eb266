import type { ChangeSignal } from "../lib/change-signal.ts";
import type { SyncResult } from "../records/records-failure.ts";

/** The repository's count of unpushed records and its change signal. */
export interface PendingSource {
  pendingCount(): number;
  readonly changes: ChangeSignal;
}

/** Yields the pending-change count at once and again after every change; returns the unsubscription. */
export function watchPendingCount(source: PendingSource, listener: (count: number) => void): () => void {
  const unsubscribe = source.changes.subscribe(() => listener(source.pendingCount()));
  listener(source.pendingCount());
  return unsubscribe;
}

/** The subtitle of the Me screen's sync row. */
export function syncRowSubtitle(pendingCount: number, locale = "en"): string {
  if (pendingCount === 0) return "Everything is backed up";
  return new Intl.PluralRules(locale).select(pendingCount) === "one"
    ? "1 change on this phone, syncs when online"
    : `${pendingCount} changes on this phone, sync when online`;
}

/** What the sync row says after the user tapped it and the sync ended. */
export function syncTapMessage(result: SyncResult, pendingCount: number, locale = "en"): string {
  const unsynced = unsyncedMessage(result, locale);
  if (unsynced !== undefined) return unsynced;
  return result !== undefined || pendingCount !== 0
    ? "No connection. Your changes are safe on this phone."
    : "Synced";
}

/**
 * When a sync, push or the sign-out check left changes unpushed by a conflict it could not resolve,
 * the text that tells the user; otherwise undefined.
 */
export function unsyncedMessage(result: SyncResult, locale = "en"): string | undefined {
  if (result?.kind !== "conflict" || result.ids === undefined || result.ids.length === 0) return undefined;
  const count = result.ids.length;
  return new Intl.PluralRules(locale).select(count) === "one"
    ? `${count} change could not sync. It is safe on this phone.`
    : `${count} changes could not sync. They are safe on this phone.`;
}
