import { OrmelIcon } from "../design/ormel-icon.tsx";
import styles from "./key-badge.module.css";

/** The lemon key badge at the top of the recovery screens. */
export function KeyBadge() {
  return (
    <div className={styles.badge}>
      <OrmelIcon icon="key" size={30} color="var(--ink-dark)" />
    </div>
  );
}
