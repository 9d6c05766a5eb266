import { OrmelIcon } from "../design/ormel-icon.tsx";
import styles from "./lock-badge.module.css";

/** The lilac lock badge of the lock screen and the privacy cover. */
export function LockBadge() {
  return (
    <div className={styles.badge}>
      <OrmelIcon icon="lock" size={40} color="var(--ink-dark)" />
    </div>
  );
}
