import styles from "./error-card.module.css";
import { OrmelButton } from "./ormel-button.tsx";
import { OrmelIcon } from "./ormel-icon.tsx";

export type ErrorCardProps = {
  readonly message: string;
  /** What to do about it, in body text below the message. */
  readonly detail?: string;
  readonly onRetry: () => void;
};

export function ErrorCard({ message, detail, onRetry }: ErrorCardProps) {
  return (
    <div className={styles.card}>
      <div className={styles.body}>
        <OrmelIcon icon="warn" size={24} />
        <div>
          <p className={`text-row-title ${styles.message}`}>{message}</p>
          {detail === undefined ? null : <p className={`text-body ${styles.detail}`}>{detail}</p>}
        </div>
      </div>
      <OrmelButton label="Try again" kind="tonal" onClick={onRetry} />
    </div>
  );
}
