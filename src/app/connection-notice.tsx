import { useAtomValue } from "jotai";
import { connectionStatusProvider } from "../base/providers.ts";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import type { ConnectionStatus } from "../platform/connection-monitor.ts";
import styles from "./connection-notice.module.css";

/** What the notice says while the network does not answer; nothing is shown while it does. */
export const connectionNoticeTexts: Readonly<
  Record<Exclude<ConnectionStatus, "online">, { readonly title: string; readonly text: string }>
> = {
  offline: {
    title: "You’re offline.",
    text: "Showing what’s saved on this device. Changes sync when you’re back online.",
  },
  unreachable: {
    title: "Can’t connect right now.",
    text: "Showing what’s saved on this device. Changes sync once it connects.",
  },
};

/**
 * One line above the tabs' pages while the app cannot reach the network. The live region is always
 * there, so screen readers announce the line when it appears.
 */
export function ConnectionNotice() {
  const status = useAtomValue(connectionStatusProvider);
  const notice = status === "online" ? undefined : connectionNoticeTexts[status];
  return (
    <div className={styles.region} aria-live="polite" data-testid="connection-notice">
      {notice ? (
        <p className={`text-caption ${styles.notice}`}>
          <OrmelIcon icon="info" size={20} />
          <span>
            <strong className={styles.title}>{notice.title}</strong> {notice.text}
          </span>
        </p>
      ) : null}
    </div>
  );
}
