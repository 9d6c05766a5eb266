import type { TabChannel } from "../platform/tab-channel.ts";

/** What one tab tells the others about the app lock: locking and unlocking are the app's, not a tab's. */
export type AppLockTabMessage =
  | { readonly kind: "locked" }
  | { readonly kind: "unlocked" }
  | { readonly kind: "switched"; readonly on: boolean };

export interface AppLockTabs {
  tell(message: AppLockTabMessage): void;
  /** Every well-formed message of another tab; returns the end of the listening. */
  listen(listener: (message: AppLockTabMessage) => void): () => void;
}

/** The lock's messages over a channel of the browser; anything else heard on it is dropped. */
export function appLockTabsOver(channel: TabChannel): AppLockTabs {
  return {
    tell: (message) => channel.post(message),
    listen: (listener) =>
      channel.subscribe((data) => {
        const message = appLockTabMessageOf(data);
        if (message !== undefined) listener(message);
      }),
  };
}

/** No other tab: tests of one lock, and platforms with one window. */
export const noAppLockTabs: AppLockTabs = { tell: () => {}, listen: () => () => {} };

export function appLockTabMessageOf(data: unknown): AppLockTabMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { kind, on } = data as { kind?: unknown; on?: unknown };
  if (kind === "locked" || kind === "unlocked") return { kind };
  if (kind === "switched" && typeof on === "boolean") return { kind, on };
  return undefined;
}
