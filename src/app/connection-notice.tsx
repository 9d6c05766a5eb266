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
 * What the notice says while the network does not answer, in one short line; nothing while it does.
 * It says what is shown is this device's copy only when the records were loaded and the device keeps
 * them; otherwise that changes wait.
 */
export const connectionNoticeTexts: Readonly<
  Record<
    Exclude<ConnectionStatus, "online">,
    { readonly title: string; readonly saved: string; readonly text: string }
  >
> = {
  offline: { title: "You’re offline.", saved: "Showing what’s saved.", text: "Changes sync later." },
  unreachable: { title: "Can’t connect.", saved: "Showing what’s saved.", text: "Changes sync later." },
};

/**
 * One line above the tabs' pages while the app cannot reach the network; it goes as soon as a
 * request is answered again. The live region is always there, so screen readers announce the line
 * when it appears.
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
        <p className={`text-small ${styles.notice}`}>
          <OrmelIcon icon="info" size={16} />
          <span>
            <strong className={styles.title}>{notice.title}</strong> {showsSaved ? notice.saved : notice.text}
          </span>
        </p>
      ) : null}
    </div>
  );
}
