import type { Messenger } from "../base/messenger.ts";
import { type AppStore, preferencesProvider } from "../base/providers.ts";
import { whenIdle } from "../platform/idle-scheduler.ts";
import { type AvailableUpdate, announceUpdate } from "./update-checker.ts";
import { availableUpdateProvider } from "./update-providers.ts";

/** How long the update notice is meant to be read; it stays until used or dismissed. */
export const updateNoticeDurationMs = 8_000;

/**
 * Listens to the update check (starting it) and announces a newer build once per build on this
 * device: "Cirrova <version> is available" with "Update". Returns the end of the listening.
 */
export function startUpdateNotice(
  store: AppStore,
  messenger: Messenger,
  update: (offer: AvailableUpdate) => void,
): () => void {
  let listening = true;
  const announce = async () => {
    const offer = await store.get(availableUpdateProvider);
    if (!listening || offer === undefined) return;
    await announceUpdate(offer, store.get(preferencesProvider), ({ text, actionLabel }) =>
      messenger.show(
        text,
        { label: actionLabel, onPress: () => update(offer) },
        { durationMs: updateNoticeDurationMs, persistent: true },
      ),
    );
  };
  let unsubscribe = () => {};
  // The check waits until start-up's own work is done: nothing on screen needs it.
  const cancel = whenIdle()(() => {
    // Subscribing keeps the one result of this run for the Me screen's row too.
    unsubscribe = store.sub(availableUpdateProvider, () => {});
    void announce().catch(() => {});
  });
  return () => {
    listening = false;
    cancel();
    unsubscribe();
  };
}
