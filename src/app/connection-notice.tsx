import { useAtomValue } from "jotai";
import {
  connectionStatusProvider,
  localStoreKindProvider,
  recordsLoadedProvider,
} from "../base/providers.ts";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import type { ConnectionStatus } from "../platform/connection-monitor.ts";
import styles from "./connection-notice.module.css";

/**
 * What the notice says while the network does not answer; nothing is shown while it does. It says
 * what is shown comes from this device only when the records were loaded and the device keeps them.
 */
export const connectionNoticeTexts: Readonly<
  Record<
    Exclude<ConnectionStatus, "online">,
    { readonly title: string; readonly saved: string; readonly text: string }
  >
> = {
  offline: {
    title: "You’re offline.",
    saved: "Showing what’s saved on this device.",
    text: "Changes sync when you’re back online.",
  },
  unreachable: {
    title: "Can’t connect right now.",
    saved: "Showing what’s saved on this device.",
    text: "Changes sync once it connects.",
  },
};

/**
 * One line above the tabs' pages while the app cannot reach the network. The live region is always
 * there, so screen readers announce the line when it appears.
 */
export function ConnectionNotice() {
  const status = useAtomValue(connectionStatusProvider);
  const loaded = useAtomValue(recordsLoadedProvider);
  const kind = useAtomValue(localStoreKindProvider);
  const notice = status === "online" ? undefined : connectionNoticeTexts[status];
  const showsSaved = loaded && kind !== undefined && kind !== "memory";
  return (
    <div className={styles.region} aria-live="polite" data-key="connection-notice">
      {notice ? (
        <p className={`text-caption ${styles.notice}`}>
          <OrmelIcon icon="info" size={20} />
          <span>
            <strong className={styles.title}>{notice.title}</strong>{" "}
            {showsSaved ? `${notice.saved} ${notice.text}` : notice.text}
          </span>
        </p>
      ) : null}
    </div>
  );
}
